/**
 * The engine adapter with stand-in core binaries: small shell scripts that answer the version
 * question as a 4.x or a 5.x core does, record how they were run and what came on their
 * standard input, and then listen on a loopback port of the test's own, which the engine is
 * told is the inbound's. What needs the real core is in the tunnel tests.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import net from "node:net";
import { Observable } from "../src/core/reactive/observable.js";
import { coreCommandLine } from "../src/platform/engine/v2ray_command.js";
import { TunnelStartError } from "../src/platform/engine/v2ray_engine.js";
import { makeEngineHarness, startOptions, type EngineHarness } from "./support/engine_harness.js";
import { freePort } from "./support/ports.js";
import { isRunningPid, waitUntil } from "./support/processes.js";

/**
 * Set anew for each test before its body runs; `fakeCore` writes both `dir` and `port` into the
 * script as plain text, so neither may change once a script has been made.
 */
let dir: string;
let port: number;
/**
 * Undefined until a test makes one, so the `?.` in afterEach also copes with a test that failed
 * earlier or never got that far.
 */
let harness: EngineHarness | undefined;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "zavro-fake-core-"));
  port = await freePort();
});

// The harness goes before the directory, because the core it may still be running is a script in
// there that also writes its records there.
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
  /** Takes its document but never listens. */
  silent?: boolean;
}

/** Writes a stand-in core into the test's directory and returns its path. */
function fakeCore(name: string, { major, stubborn = false, silent = false }: FakeCore): string {
  // This program ends up between double quotes in the shell script below, so it may use single
  // quotes but no double quote, `$` or backquote of its own. The SIGTERM handler comes before the
  // listener, so it is in place by the time the port accepts. In the silent case the interval only
  // keeps the process alive.
  const listener = [
    stubborn ? "process.on('SIGTERM', () => {});" : "",
    silent
      ? "setInterval(() => {}, 1000);"
      : `require('node:net').createServer((s) => s.destroy()).listen(${port}, '127.0.0.1', () => console.log('V2Ray 4.99.1 started'));`,
  ].join(" ");
  const file = path.join(dir, name);
  // Each arm that matches exits, so a version question never reaches the lines that write the
  // records: `.args` and `.stdin` appear only once the core is run for real. The 5.x script turns
  // `-version` down with status 2 and answers only the bare word.
  const version =
    major === "4"
      ? `  -version) echo "V2Ray 4.99.1 (fake) 20240101"; exit 0 ;;`
      : `  -version) echo "flag provided but not defined: -version"; exit 2 ;;\n  version) echo "V2Ray 5.16.1 (fake) 20240101"; exit 0 ;;`;
  // The order matters. The arguments are recorded first; `sha256sum` then reads to the end of its
  // input, so the port opens only after the document has come in full and the pipe is closed.
  // `exec` puts Node in the shell's place under the same pid, so a signal to that pid reaches the
  // listener itself and not a shell waiting for it.
  fs.writeFileSync(
    file,
    [
      "#!/bin/sh",
      'case "$1" in',
      version,
      "esac",
      `echo "$@" > "${dir}/${name}.args"`,
      `sha256sum | cut -d' ' -f1 > "${dir}/${name}.stdin"`,
      `exec "${process.execPath}" -e "${listener}"`,
      "",
    ].join("\n"),
    { mode: 0o755 },
  );
  return file;
}

/**
 * Lower-case hex, the form `sha256sum | cut` leaves in the `.stdin` record, so the two can be
 * compared as text.
 */
const sha256 = (text: string): string => createHash("sha256").update(text).digest("hex");

/** A document with the proxy outbound on `proxyPort`. */
const document = (proxyPort: unknown): string =>
  JSON.stringify({
    outbounds: [
      { settings: { servers: [{ port: proxyPort, users: [{ user: "u", pass: "pw" }] }] } },
    ],
  });
/**
 * The valid document, with user `u` and password `pw`. The tests of blanked passwords name these
 * two words in their scripts and expected lines, so they have to change together.
 */
const CONFIG = document(1080);

describe("the V2Ray engine with stand-in cores", () => {
  it.each([
    ["4", ["-config", "stdin:"]],
    ["5", ["run", "-config", "stdin:", "-format", "json"]],
  ] as const)(
    "runs a %s.x core with its own command line and the document on standard input",
    async (major, expectedArgs) => {
      const binary = fakeCore(`core${major}`, { major });
      // The command line is asked for directly first, so a wrong choice shows here and not merely
      // as a start that fails.
      expect((await coreCommandLine(binary)).runArgs).toEqual(expectedArgs);

      harness = await makeEngineHarness({ inboundPort: port, binary });
      await harness.handle.start(startOptions(CONFIG));
      expect(harness.statuses).toEqual(["CONNECTING", "CONNECTED"]);
      expect(harness.engine.isRunning()).toBe(true);
      // The shell creates the record empty when it opens the redirection and the digest follows
      // later, so a file that exists does not yet prove that the document arrived. Hence the
      // second wait, for its content.
      await waitUntil(() => fs.existsSync(`${binary}.stdin`), "the document to arrive");
      await waitUntil(() => fs.readFileSync(`${binary}.stdin`, "utf8") !== "", "its digest");
      // `echo "$@"` joins the arguments with spaces and adds a line break, which is why the
      // expected list is joined and the record trimmed.
      expect(fs.readFileSync(`${binary}.args`, "utf8").trim()).toBe(expectedArgs.join(" "));
      expect(fs.readFileSync(`${binary}.stdin`, "utf8").trim()).toBe(sha256(CONFIG));

      await harness.handle.stop();
      expect(harness.statuses).toEqual(["CONNECTING", "CONNECTED", "DISCONNECTED"]);
      expect(harness.engine.isRunning()).toBe(false);
    },
  );

  // The paths come from functions because this table is built while the tests are collected,
  // before beforeEach has given `dir` a value.
  it.each([
    [
      "does not exist",
      (): string => path.join(dir, "no-such-core"),
      "The V2Ray core is not installed: sudo apt-get install v2ray",
    ],
    [
      "is not executable",
      (): string => {
        const file = path.join(dir, "not-executable");
        // The file is there but has no execute bit, which sets this row apart from the missing
        // file above.
        fs.writeFileSync(file, "#!/bin/sh\n", { mode: 0o644 });
        return file;
      },
      expect.stringMatching(/^The V2Ray core .*not-executable cannot be run: reinstall it/),
    ],
  ])("fails start with one clear log line when the binary %s", async (_what, make, detail) => {
    const binary = make();
    // It starts with an old line, so the later check proves that the failed start replaced it.
    const failureDetail = new Observable("an earlier failure");
    harness = await makeEngineHarness({ inboundPort: port, binary, failureDetail });
    // Start is called once and its promise is examined three times; a call for each expectation
    // would add log lines and spoil the count of one below.
    const failure = harness.handle.start(startOptions(CONFIG));
    await expect(failure).rejects.toBeInstanceOf(TunnelStartError);
    await expect(failure).rejects.toThrow(/sudo apt-get install v2ray.*ZAVRO_V2RAY/);
    await expect(failure).rejects.toMatchObject({ detail });

    // `toEqual` is needed because the second row's `detail` is a matcher, not a string.
    expect(failureDetail.value).toEqual(detail);
    expect(harness.statuses).toEqual([]);
    expect(harness.engine.isRunning()).toBe(false);
    expect(harness.logLines).toHaveLength(1);
    expect(harness.logLines[0]).toMatch(/^error V2Ray core ".*" (was not found|cannot be run)/);
  });

  it("kills a core that ignores the polite signal once the grace has passed", async () => {
    const binary = fakeCore("stubborn", { major: "4", stubborn: true });
    // The core is already ignoring SIGTERM when start resolves, so the stop has to let these 300
    // ms run out before the forced kill.
    harness = await makeEngineHarness({ inboundPort: port, binary, stopGraceMs: 300 });
    await harness.handle.start(startOptions(CONFIG));
    await waitUntil(() => fs.existsSync(`${binary}.stdin`), "the core to take its document");
    const pid = harness.engine.pid() as number;

    await harness.handle.stop();
    expect(isRunningPid(pid)).toBe(false);
    expect(harness.statuses).toEqual(["CONNECTING", "CONNECTED", "DISCONNECTED"]);
    expect(harness.logLines.at(-1)).toMatch(/^info V2Ray core stopped .*killed by SIGKILL/);
  });

  it("stops once however often stop is called, and stop without a core does nothing", async () => {
    harness = await makeEngineHarness({
      inboundPort: port,
      binary: fakeCore("core", { major: "4" }),
    });
    // A stop with nothing running must not report DISCONNECTED for a tunnel that never was.
    await harness.handle.stop();
    expect(harness.statuses).toEqual([]);

    await harness.handle.start(startOptions(CONFIG));
    const pid = harness.engine.pid() as number;
    // Three stops overlap, one of them made on the engine directly, and a fourth follows when all
    // is over. Together they may yield a single DISCONNECTED.
    await Promise.all([harness.handle.stop(), harness.handle.stop(), harness.engine.stop()]);
    await harness.handle.stop();
    expect(isRunningPid(pid)).toBe(false);
    expect(harness.statuses).toEqual(["CONNECTING", "CONNECTED", "DISCONNECTED"]);
  });

  it("replaces a running core when started again", async () => {
    const binary = fakeCore("core", { major: "4" });
    harness = await makeEngineHarness({ inboundPort: port, binary });
    await harness.handle.start(startOptions(CONFIG));
    const first = harness.engine.pid() as number;
    // No stop in between: both cores need the same port, so the first has to let go of it before
    // the second can listen.
    await harness.handle.start(startOptions(CONFIG));
    const second = harness.engine.pid() as number;

    expect(second).not.toBe(first);
    expect(isRunningPid(first)).toBe(false);
    expect(isRunningPid(second)).toBe(true);
    // The first tunnel's DISCONNECTED comes before the second's CONNECTING. The other way round, a
    // listener would take the new tunnel for the one that ended.
    expect(harness.statuses).toEqual([
      "CONNECTING",
      "CONNECTED",
      "DISCONNECTED",
      "CONNECTING",
      "CONNECTED",
    ]);
  });

  it("says how the tunnel ended when an up core exits by itself, password blanked; a disconnect clears it", async () => {
    const binary = path.join(dir, "dying");
    // Up, and a moment after the engine's first connection it fails with the password in
    // its last word; started again, it stays.
    const died = path.join(dir, "died");
    // The `died` file carries the state from one run to the next: absent at first, so `dying` is
    // true, and created straight away, so the second run finds it and stays up. The 300 ms count
    // from a connection, not from the launch, so the core cannot exit before something has
    // connected.
    const core = [
      "const fs = require('node:fs'); const net = require('node:net');",
      `const dying = !fs.existsSync('${died}'); fs.writeFileSync('${died}', '');`,
      "net.createServer((s) => { s.destroy(); if (dying) setTimeout(() => {",
      "console.error('main: proxy refused user u with password pw'); process.exit(23); }, 300); })",
      `.listen(${port}, '127.0.0.1', () => console.log('V2Ray 4.99.1 started'));`,
    ].join(" ");
    fs.writeFileSync(
      binary,
      [
        "#!/bin/sh",
        '[ "$1" = -version ] && { echo "V2Ray 4.99.1"; exit 0; }',
        "cat > /dev/null",
        `exec "${process.execPath}" -e "${core}"`,
        "",
      ].join("\n"),
      { mode: 0o755 },
    );
    const failureDetail = new Observable("");
    harness = await makeEngineHarness({ inboundPort: port, binary, failureDetail });
    await harness.handle.start(startOptions(CONFIG));
    await harness.waitForStatus("DISCONNECTED");
    // The core's last line ends in `password pw`; only the password is replaced, while the user
    // name and the exit code stay readable.
    expect(failureDetail.value).toBe(
      "The V2Ray core ended (exit code 23) and took the tunnel down; its last line: main: proxy refused user u with password [redacted]",
    );

    // The next connect starts without it, and a disconnect on purpose leaves none.
    await harness.handle.start(startOptions(CONFIG));
    expect(failureDetail.value).toBe("");
    // Set by hand, since the value is already empty here and the check after the stop would
    // otherwise prove nothing.
    failureDetail.value = "a word on the tunnel";
    await harness.handle.stop();
    expect(failureDetail.value).toBe("");
  });

  it("writes the core's output to its log file with the password cut out", async () => {
    // `cat` repeats the document, which has no line break at its end, so `echo` closes that line
    // before the script exits with status 3 without ever listening.
    const binary = path.join(dir, "echoing");
    // A core that repeats its whole document, as a careless error message might.
    fs.writeFileSync(
      binary,
      '#!/bin/sh\n[ "$1" = -version ] && { echo "V2Ray 4.99.1"; exit 0; }\ncat\necho\nexit 3\n',
      { mode: 0o755 },
    );
    harness = await makeEngineHarness({ inboundPort: port, binary });
    await expect(harness.handle.start(startOptions(CONFIG))).rejects.toBeInstanceOf(
      TunnelStartError,
    );

    const coreLog = fs.readFileSync(path.join(harness.dataDir, "v2ray.log"), "utf8");
    // The user name must survive: it shows that the document did reach the log and that only the
    // password was cut from it.
    expect(coreLog).toContain('"user":"u"');
    expect(coreLog).toContain('"pass":"[redacted]"');
    expect(coreLog).not.toContain("pw");
    expect(harness.logLines.join("\n")).not.toContain("pw");
    expect(harness.logLines.at(-1)).toMatch(/^error V2Ray core failed .*exit code 3/);
  });
});

describe("a start that cannot bring the tunnel up", () => {
  // The numbers just outside the range (0 and 65536), a negative one, one far too large, a
  // fraction, a string that merely looks like a port, and null.
  it.each([-1, 0, 65536, 10 ** 15, 1.5, "1080", null])(
    "fails for the proxy port %j and starts no core",
    async (proxyPort) => {
      const binary = fakeCore("core", { major: "4" });
      const failureDetail = new Observable("");
      harness = await makeEngineHarness({ inboundPort: port, binary, failureDetail });
      const failure = harness.handle.start(startOptions(document(proxyPort)));
      await expect(failure).rejects.toBeInstanceOf(TunnelStartError);

      // The script writes `.args` before anything else in a real run, so a missing file shows that
      // the core was never given a document. A version question would leave no trace here.
      expect(fs.existsSync(`${binary}.args`)).toBe(false);
      expect(harness.engine.isRunning()).toBe(false);
      expect(harness.statuses).toEqual([]);
      // The whole array is compared, so this is also the check that nothing else was logged. The
      // log line and the detail below are worded differently.
      expect(harness.logLines).toEqual([
        expect.stringMatching(/^error The subscription's proxy port .* is not a port/),
      ]);
      expect(failureDetail.value).toMatch(
        /^The subscription's proxy port .* is not between 1 and 65535/,
      );
    },
  );

  it("fails, leaving the other program's listener alone, while another program holds the inbound's port", async () => {
    // Keeps the server's end of each connection, both to see the check hang up and to destroy what
    // is left at the end.
    const accepted: net.Socket[] = [];
    const squatter = net.createServer((socket) => accepted.push(socket));
    await new Promise<void>((resolve) => squatter.listen(port, "127.0.0.1", resolve));
    try {
      const binary = fakeCore("core", { major: "4" });
      const failureDetail = new Observable("");
      harness = await makeEngineHarness({ inboundPort: port, binary, failureDetail });
      await expect(harness.handle.start(startOptions(CONFIG))).rejects.toMatchObject({
        detail: `Another program holds 127.0.0.1:${port}: stop it, then try again`,
      });
      expect(failureDetail.value).toBe(
        `Another program holds 127.0.0.1:${port}: stop it, then try again`,
      );
      expect(fs.existsSync(`${binary}.args`)).toBe(false);
      expect(harness.statuses).toEqual([]);
      expect(harness.logLines).toEqual([
        expect.stringMatching(new RegExp(`^error 127\\.0\\.0\\.1:${port} is already in use`)),
      ]);
      expect(squatter.listening).toBe(true);
      // The check's one connection came and went; the listener carries on as before.
      await waitUntil(
        () => accepted.length === 1 && accepted[0]!.readableEnded,
        "the check's hang-up",
      );

      // Once the port is free, the next start brings the tunnel up and clears the line.
      await new Promise<void>((resolve) => squatter.close(() => resolve()));
      // The same handle is used again after its failed start. The statuses below belong to this
      // second start alone, as the refused one reported none.
      await harness.handle.start(startOptions(CONFIG));
      expect(failureDetail.value).toBe("");
      expect(harness.statuses).toEqual(["CONNECTING", "CONNECTED"]);
    } finally {
      // A closing server waits for its open connections, so they are destroyed first. The close
      // below may be the second one; without a callback it does not throw.
      for (const socket of accepted) socket.destroy();
      squatter.close();
    }
  });

  it("fails with the core's own reason when the core exits while it starts", async () => {
    const binary = path.join(dir, "failing");
    // The reason goes to standard output here, while the dying core in the earlier test used
    // standard error; it has to reach the detail from either. The port in the message is fixed
    // text, not the test's own port.
    fs.writeFileSync(
      binary,
      [
        "#!/bin/sh",
        '[ "$1" = -version ] && { echo "V2Ray 4.99.1"; exit 0; }',
        "cat > /dev/null",
        "echo 'main: failed to start: listen tcp 127.0.0.1:10808: bind: address already in use'",
        "exit 23",
        "",
      ].join("\n"),
      { mode: 0o755 },
    );
    const failureDetail = new Observable("");
    harness = await makeEngineHarness({ inboundPort: port, binary, failureDetail });
    await expect(harness.handle.start(startOptions(CONFIG))).rejects.toBeInstanceOf(
      TunnelStartError,
    );
    // The controller learns of it from the failed start alone: no report of a tunnel gone down.
    expect(harness.statuses).toEqual(["CONNECTING"]);
    expect(harness.engine.isRunning()).toBe(false);
    expect(failureDetail.value).toBe(
      "The V2Ray core stopped while starting (exit code 23): main: failed to start: listen tcp 127.0.0.1:10808: bind: address already in use",
    );
    // Only error lines are counted, since this start got as far as CONNECTING and lines of other
    // levels may have been logged by then.
    expect(harness.logLines.filter((line) => line.startsWith("error"))).toEqual([
      expect.stringMatching(
        /^error V2Ray core failed while starting .*exit code 23.*address already in use/,
      ),
    ]);
  });

  it("fails and stops the core when it never listens", async () => {
    const binary = fakeCore("silent", { major: "4", silent: true });
    const failureDetail = new Observable("");
    // The silent core takes its document and stays alive, so nothing but this limit of 500 ms can
    // end the start.
    harness = await makeEngineHarness({
      inboundPort: port,
      binary,
      failureDetail,
      startupLimitMs: 500,
    });
    await expect(harness.handle.start(startOptions(CONFIG))).rejects.toBeInstanceOf(
      TunnelStartError,
    );
    // The rejected start is not taken as proof that the process is gone; its end is waited for
    // separately.
    await waitUntil(() => !harness!.engine.isRunning(), "the core to be stopped");
    expect(failureDetail.value).toMatch(/^The V2Ray core did not open 127\.0\.0\.1:\d+ in time/);
    expect(harness.statuses).toEqual(["CONNECTING"]);
  });

  it("ends a core that is still coming up when stopped, without waiting for its start-up", async () => {
    // Its start-up would take far longer than the test may.
    harness = await makeEngineHarness({
      inboundPort: port,
      binary: fakeCore("silent", { major: "4", silent: true }),
      startupLimitMs: 600_000,
    });
    // Not awaited: with a core that never listens this promise stays pending until the stop below
    // settles it.
    const started = harness.handle.start(startOptions(CONFIG));
    // Without this wait the stop could come before there is a process, and the test would not
    // cover a core that is halfway up.
    await waitUntil(() => harness!.engine.isRunning(), "the core to run");
    await harness.handle.stop();
    // That start is over, not failed.
    await expect(started).resolves.toBeUndefined();
    expect(harness.engine.isRunning()).toBe(false);
    // A stop on purpose reports DISCONNECTED even from CONNECTING, whereas a start that fails
    // reports nothing more.
    expect(harness.statuses).toEqual(["CONNECTING", "DISCONNECTED"]);
  });
});
