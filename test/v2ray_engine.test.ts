/**
 * The engine adapter with stand-in core binaries: small shell scripts that answer the version
 * question as a 4.x or a 5.x core does, record how they were run and what came on their
 * standard input, and never listen anywhere. What needs the real core is in the tunnel tests.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CoreLaunchError, coreCommandLine } from "../src/platform/v2ray_command.js";
import { makeEngineHarness, startOptions, type EngineHarness } from "./support/engine_harness.js";
import { isRunningPid, waitUntil } from "./support/processes.js";

let dir: string;
let harness: EngineHarness | undefined;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "zavro-fake-core-"));
});

afterEach(async () => {
  await harness?.dispose();
  harness = undefined;
  fs.rmSync(dir, { recursive: true, force: true });
});

interface FakeCore {
  /** "4" answers `-version`; "5" refuses it and answers `version`. */
  major: "4" | "5";
  /** Ignores SIGTERM, so only the forced kill ends it. */
  stubborn?: boolean;
}

/** Writes a stand-in core into the test's directory and returns its path. */
function fakeCore(name: string, { major, stubborn = false }: FakeCore): string {
  const file = path.join(dir, name);
  const version =
    major === "4"
      ? `  -version) echo "V2Ray 4.99.1 (fake) 20240101"; exit 0 ;;`
      : `  -version) echo "flag provided but not defined: -version"; exit 2 ;;\n  version) echo "V2Ray 5.16.1 (fake) 20240101"; exit 0 ;;`;
  fs.writeFileSync(
    file,
    [
      "#!/bin/sh",
      'case "$1" in',
      version,
      "esac",
      `echo "$@" > "${dir}/${name}.args"`,
      stubborn ? "trap '' TERM" : "",
      `sha256sum | cut -d' ' -f1 > "${dir}/${name}.stdin"`,
      "echo 'started and waiting'",
      "exec sleep 600",
      "",
    ].join("\n"),
    { mode: 0o755 },
  );
  return file;
}

const sha256 = (text: string): string => createHash("sha256").update(text).digest("hex");

const CONFIG = '{"outbounds":[{"settings":{"servers":[{"users":[{"user":"u","pass":"pw"}]}]}}]}';

describe("the V2Ray engine with stand-in cores", () => {
  it.each([
    ["4", ["-config", "stdin:"]],
    ["5", ["run", "-config", "stdin:", "-format", "json"]],
  ] as const)(
    "runs a %s.x core with its own command line and the document on standard input",
    async (major, expectedArgs) => {
      const binary = fakeCore(`core${major}`, { major });
      expect((await coreCommandLine(binary)).runArgs).toEqual(expectedArgs);

      harness = await makeEngineHarness({ binary });
      await harness.handle.start(startOptions(CONFIG));
      expect(harness.statuses).toEqual(["CONNECTING"]);
      expect(harness.engine.isRunning()).toBe(true);
      await waitUntil(() => fs.existsSync(`${binary}.stdin`), "the document to arrive");
      await waitUntil(() => fs.readFileSync(`${binary}.stdin`, "utf8") !== "", "its digest");
      expect(fs.readFileSync(`${binary}.args`, "utf8").trim()).toBe(expectedArgs.join(" "));
      expect(fs.readFileSync(`${binary}.stdin`, "utf8").trim()).toBe(sha256(CONFIG));

      await harness.handle.stop();
      expect(harness.statuses).toEqual(["CONNECTING", "DISCONNECTED"]);
      expect(harness.engine.isRunning()).toBe(false);
    },
  );

  it.each([
    ["does not exist", (): string => path.join(dir, "no-such-core"), "ENOENT"],
    [
      "is not executable",
      (): string => {
        const file = path.join(dir, "not-executable");
        fs.writeFileSync(file, "#!/bin/sh\n", { mode: 0o644 });
        return file;
      },
      "EACCES",
    ],
  ])("fails start with one clear log line when the binary %s", async (_what, make, code) => {
    const binary = make();
    harness = await makeEngineHarness({ binary });
    const failure = harness.handle.start(startOptions(CONFIG));
    await expect(failure).rejects.toBeInstanceOf(CoreLaunchError);
    await expect(failure).rejects.toMatchObject({ code });
    await expect(failure).rejects.toThrow(/sudo apt-get install v2ray.*ZAVRO_V2RAY/);

    expect(harness.statuses).toEqual([]);
    expect(harness.engine.isRunning()).toBe(false);
    expect(harness.logLines).toHaveLength(1);
    expect(harness.logLines[0]).toMatch(/^error V2Ray core ".*" (was not found|cannot be run)/);
  });

  it("kills a core that ignores the polite signal once the grace has passed", async () => {
    const binary = fakeCore("stubborn", { major: "4", stubborn: true });
    harness = await makeEngineHarness({ binary, stopGraceMs: 300 });
    await harness.handle.start(startOptions(CONFIG));
    await waitUntil(() => fs.existsSync(`${binary}.stdin`), "the core to take its document");
    const pid = harness.engine.pid() as number;

    await harness.handle.stop();
    expect(isRunningPid(pid)).toBe(false);
    expect(harness.statuses).toEqual(["CONNECTING", "DISCONNECTED"]);
    expect(harness.logLines.at(-1)).toMatch(/^info V2Ray core stopped .*killed by SIGKILL/);
  });

  it("stops once however often stop is called, and stop without a core does nothing", async () => {
    harness = await makeEngineHarness({ binary: fakeCore("core", { major: "4" }) });
    await harness.handle.stop();
    expect(harness.statuses).toEqual([]);

    await harness.handle.start(startOptions(CONFIG));
    const pid = harness.engine.pid() as number;
    await Promise.all([harness.handle.stop(), harness.handle.stop(), harness.engine.stop()]);
    await harness.handle.stop();
    expect(isRunningPid(pid)).toBe(false);
    expect(harness.statuses).toEqual(["CONNECTING", "DISCONNECTED"]);
  });

  it("replaces a running core when started again", async () => {
    const binary = fakeCore("core", { major: "4" });
    harness = await makeEngineHarness({ binary });
    await harness.handle.start(startOptions(CONFIG));
    const first = harness.engine.pid() as number;
    await harness.handle.start(startOptions(CONFIG));
    const second = harness.engine.pid() as number;

    expect(second).not.toBe(first);
    expect(isRunningPid(first)).toBe(false);
    expect(isRunningPid(second)).toBe(true);
    expect(harness.statuses).toEqual(["CONNECTING", "DISCONNECTED", "CONNECTING"]);
  });

  it("writes the core's output to its log file with the password cut out", async () => {
    const binary = path.join(dir, "echoing");
    // A core that repeats its whole document, as a careless error message might.
    fs.writeFileSync(
      binary,
      '#!/bin/sh\n[ "$1" = -version ] && { echo "V2Ray 4.99.1"; exit 0; }\ncat\necho\nexit 3\n',
      { mode: 0o755 },
    );
    harness = await makeEngineHarness({ binary });
    await harness.handle.start(startOptions(CONFIG));
    await harness.waitForStatus("DISCONNECTED");

    const coreLog = fs.readFileSync(path.join(harness.dataDir, "v2ray.log"), "utf8");
    expect(coreLog).toContain('"user":"u"');
    expect(coreLog).toContain('"pass":"[redacted]"');
    expect(coreLog).not.toContain("pw");
    expect(harness.logLines.join("\n")).not.toContain("pw");
    expect(harness.logLines.at(-1)).toMatch(/^error V2Ray core failed .*exit code 3/);
  });
});
