/**
 * Device capture reached through pkexec, with a pkexec of the test's own making (a script that
 * says what the real one says and exits as it does): a dismissed prompt or a refusal is "VPN
 * permission denied"; a session where nobody can be asked moves this run down a mode, and the
 * tap goes on in it with a line saying what is missing.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { VireoVpnService } from "../../src/core/services/vireo_vpn_service.js";
import type { TunnelStartOptions } from "../../src/core/platform.js";
import { chooseCapture, type CaptureProbes } from "../../src/platform/capture/choose_capture.js";
import { PERMISSION_DECLINED_DETAIL } from "../../src/platform/capture/device_capture.js";
import { DesktopState } from "../../src/platform/desktop_state.js";
import { createV2rayEngine } from "../../src/platform/engine/v2ray_engine.js";
import { recordingLog } from "../support/logs.js";
import { freePort } from "../support/ports.js";

/** What Debian's pkexec 122 writes before it exits without running the helper. */
const NO_AGENT = "Error executing command as another user: No authentication agent found.";
const NO_AUTHORITY =
  "Error getting authority: Error initializing authority: Could not connect: No such file or directory";
const NOT_AUTHORIZED =
  "Error executing command as another user: Not authorized\n\nThis incident has been reported.";

/** A start whose core listens on `port`, for a proxy nobody listens on (nothing is sent). */
function startOn(port: number): TunnelStartOptions {
  const document = JSON.parse(VireoVpnService._buildSocksConfig("127.0.0.1", 9, "user", "pass"));
  document.inbounds[0].port = port;
  return {
    remark: "test",
    config: JSON.stringify(document),
    blockedApps: null,
    bypassSubnets: null,
    proxyOnly: false,
    notificationDisconnectButtonName: "DISCONNECT",
  };
}

const AGENT_DETAIL =
  "No polkit authentication agent runs in this session, so nobody could be asked to allow " +
  "capturing all traffic: start your desktop's polkit agent, or set ZAVRO_CAPTURE=system";

describe("device capture through pkexec", () => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  /** A directory for the test's pkexec and the engine's data, removed afterwards. */
  async function scratch(): Promise<string> {
    const dir = await mkdtemp(path.join(os.tmpdir(), "zavro-pkexec-"));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    return dir;
  }

  async function script(dir: string, name: string, text: string): Promise<string> {
    const file = path.join(dir, name);
    await writeFile(file, `#!/bin/sh\n${text}`);
    await chmod(file, 0o755);
    return file;
  }

  /** A pkexec that notes each run, writes `said` on standard error and exits with `status`. */
  const fakePkexec = (dir: string, said: string, status: number): Promise<string> =>
    script(
      dir,
      "pkexec",
      `echo run >> ${dir}/pkexec-runs\nprintf '%s\\n' ${JSON.stringify(said)} >&2\nexit ${status}\n`,
    );

  const pkexecRuns = async (dir: string): Promise<number> =>
    (await readFile(path.join(dir, "pkexec-runs"), "utf8")).split("\n").filter(Boolean).length;

  /** The desktop's proxy settings, as a gsettings that answers each key with a value of its type. */
  const fakeGsettings = (dir: string): Promise<string> =>
    script(
      dir,
      "gsettings",
      `[ "$1" = get ] || exit 0\ncase "$3" in port) echo 0 ;; mode) echo "'none'" ;; *) echo "''" ;; esac\n`,
    );

  async function setUp(pkexec: string, system: CaptureProbes["system"], dataDir: string) {
    await fakeGsettings(dataDir);
    const cells = new DesktopState();
    const log = recordingLog();
    const capture = await chooseCapture(
      {
        settings: { capture: "device", blockWhenDown: false, dns: ["192.0.2.1"], dataDir },
        cells,
        log,
        socks: { host: "127.0.0.1", port: 10808 },
      },
      {
        device: () => ({
          file: pkexec,
          args: ["/usr/local/libexec/zavrovpn-proxy/capture-helper"],
        }),
        system,
      },
    );
    cleanups.push(() => capture.close());
    const port = await freePort();
    const engine = createV2rayEngine({
      binary: "v2ray",
      dataDir,
      log,
      inboundPort: port,
      failureDetail: cells.failureDetail,
      capture,
    });
    cleanups.push(() => engine.stop());
    return { cells, log, capture, engine, handle: engine.factory(() => {}), start: startOn(port) };
  }

  type SystemProbe = (dir: string) => CaptureProbes["system"];
  const gsettings: SystemProbe = (dir) => async () => ({
    gsettings: path.join(dir, "gsettings"),
    kde: undefined,
  });
  const noSystem: SystemProbe = () => async () => ({
    missing: "no desktop proxy setting answers",
  });

  it.each([
    ["a dismissed prompt", "", 126],
    ["a refusal by the authority", NOT_AUTHORIZED, 127],
  ])("%s: permission denied, and device capture stays", async (_what, said, status) => {
    const dir = await scratch();
    const { cells, log, capture, handle } = await setUp(
      await fakePkexec(dir, said, status),
      gsettings(dir),
      dir,
    );
    expect(await handle.requestPermission()).toBe(false);
    expect(cells.failureDetail.value).toBe(PERMISSION_DECLINED_DETAIL);
    expect(capture.mode).toBe("device");
    expect(cells.tunnelCoverage.value).toMatch(/^All traffic/);
    expect(log.lines.filter((line) => line.startsWith("warn: Capture:"))).toEqual([]);
    // Every tap asks again.
    expect(await handle.requestPermission()).toBe(false);
    expect(await pkexecRuns(dir)).toBe(2);
  });

  it.each([
    [
      "no polkit agent, with the desktop's proxy settings to be had",
      NO_AGENT,
      gsettings,
      "system",
      "Apps that use the system proxy",
      [
        "warn: Capture: device cannot be had: No polkit authentication agent runs in this session; using system for this run",
      ],
      `${AGENT_DETAIL} (this run uses system capture)`,
    ],
    [
      "no polkit agent and no desktop proxy setting",
      NO_AGENT,
      noSystem,
      "local",
      "Apps set to 127.0.0.1:10808",
      [
        "warn: Capture: system cannot be had: no desktop proxy setting answers; trying local",
        "warn: Capture: device cannot be had: No polkit authentication agent runs in this session; using local for this run",
      ],
      `${AGENT_DETAIL} (this run uses local capture)`,
    ],
    [
      "no polkit authority",
      NO_AUTHORITY,
      gsettings,
      "system",
      "Apps that use the system proxy",
      [
        "warn: Capture: device cannot be had: The polkit authority (polkitd) does not answer; using system for this run",
      ],
      "The polkit authority (polkitd) does not answer, so nobody could be asked to allow capturing " +
        "all traffic: start polkitd (Debian package polkitd), or set ZAVRO_CAPTURE=system (this run uses system capture)",
    ],
  ])(
    "%s: the tap goes on a mode down, and the line says what is missing",
    async (_what, said, system, mode, coverage, warnings, detail) => {
      const dir = await scratch();
      const { cells, log, capture, engine, handle, start } = await setUp(
        await fakePkexec(dir, said, 127),
        system(dir),
        dir,
      );
      expect(await handle.requestPermission()).toBe(true);
      expect(capture.mode).toBe(mode);
      expect(cells.tunnelCoverage.value).toBe(coverage);
      expect(log.lines.filter((line) => line.startsWith("warn: Capture:"))).toEqual(warnings);

      // The real core comes up in that mode; the line stays beside the tunnel it explains.
      await handle.start(start);
      expect(engine.isRunning()).toBe(true);
      expect(cells.failureDetail.value).toBe(detail);
      await handle.stop();

      // The rest of the run stays in that mode: no pkexec, no new line.
      expect(await handle.requestPermission()).toBe(true);
      await handle.start(start);
      expect(capture.mode).toBe(mode);
      expect(cells.failureDetail.value).toBe("");
      expect(await pkexecRuns(dir)).toBe(1);
      expect(log.lines.filter((line) => line.startsWith("warn: Capture:"))).toEqual(warnings);
    },
  );
});
