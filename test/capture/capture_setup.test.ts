/*
 * Checks how device capture is chosen, described to the core and reported when it fails. Settings
 * are read from environment values and the mode falls back from device to system to local, with
 * injected probes saying what can be had. The core's document is compared with the one the tunnel
 * service builds, so the two must change together. The fault tests start real child processes in
 * place of the helper, and follow a failure into the permission answer, the `failureDetail` cell
 * and the log.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { chooseCapture, type CaptureProbes } from "../../src/platform/capture/choose_capture.js";
import {
  createDeviceCapture,
  PERMISSION_DECLINED_DETAIL,
} from "../../src/platform/capture/device_capture.js";
import { chooseResolvers } from "../../src/platform/capture/resolvers.js";
import { deviceDocument, proxyOf } from "../../src/platform/capture/core_document.js";
import { VireoVpnService } from "../../src/core/services/vireo_vpn_service.js";
import { DesktopState } from "../../src/platform/desktop_state.js";
import { readDesktopSettings, SettingsError } from "../../src/platform/storage/settings.js";
import { createV2rayEngine, TunnelStartError } from "../../src/platform/engine/v2ray_engine.js";
import { freePort } from "../support/ports.js";

/**
 * Warnings and errors carry a prefix and info lines none, so one list keeps both the order and the
 * level of what was logged.
 */
function recordingLog() {
  const lines: string[] = [];
  return {
    lines,
    info: (l: string) => lines.push(l),
    warn: (l: string) => lines.push(`warn: ${l}`),
    error: (l: string) => lines.push(`error: ${l}`),
  };
}

const SOCKS = { host: "127.0.0.1", port: 10808 };

describe("capture settings", () => {
  // With nothing set, the result is `auto`, no blocking and no resolvers. The list of resolvers is
  // split at commas and the space after a comma is dropped.
  it.each([
    [{}, "auto", false, []],
    [{ ZAVRO_CAPTURE: "device", ZAVRO_BLOCK_WHEN_DOWN: "1" }, "device", true, []],
    [{ ZAVRO_CAPTURE: "local", ZAVRO_BLOCK_WHEN_DOWN: "0" }, "local", false, []],
    [
      { ZAVRO_CAPTURE: "system", ZAVRO_DNS: "9.9.9.9, 2620:fe::fe" },
      "system",
      false,
      ["9.9.9.9", "2620:fe::fe"],
    ],
  ])("reads %j", (env, capture, blockWhenDown, dns) => {
    expect(readDesktopSettings(env)).toMatchObject({ capture, blockWhenDown, dns });
  });

  it.each([
    [{ ZAVRO_CAPTURE: "vpn" }, "ZAVRO_CAPTURE must be device, system or local: vpn"],
    [{ ZAVRO_BLOCK_WHEN_DOWN: "yes" }, "ZAVRO_BLOCK_WHEN_DOWN must be 1 or 0: yes"],
    [
      { ZAVRO_DNS: "1.1.1.1,dns.example" },
      "ZAVRO_DNS must list IP addresses, separated by commas: dns.example",
    ],
  ])("refuses %j", (env, message) => {
    expect(() => readDesktopSettings(env)).toThrow(new SettingsError(message));
  });
});

describe("the capture mode in force", () => {
  // A probe answers either with what it found or with an object holding `missing`, whose text ends
  // up in the warning. The helper's path does not exist, so choosing a mode must work without
  // starting it.
  const device: CaptureProbes["device"] = () => ({ file: "/nonexistent/helper", args: [] });
  const system: CaptureProbes["system"] = async () => ({
    gsettings: "/usr/bin/gsettings",
    kde: undefined,
  });
  const noDevice: CaptureProbes["device"] = () => ({
    missing: "nftables is not installed (sudo apt-get install nftables)",
  });
  const noSystem: CaptureProbes["system"] = async () => ({
    missing: "no desktop proxy setting answers",
  });

  // The fallback is silent under `auto`, but an explicitly requested mode that cannot be had is
  // warned about, with the reason and the next mode tried. The line about names appears only when
  // device is the outcome.
  it.each<[string, "auto" | "device" | "system" | "local", CaptureProbes, string, string[]]>([
    [
      "unset, with capture to be had",
      "auto",
      { device, system },
      "device",
      ["Names: 192.0.2.1 answer through the tunnel (ZAVRO_DNS)"],
    ],
    ["unset, without the helper", "auto", { device: noDevice, system }, "system", []],
    ["unset, with nothing to be had", "auto", { device: noDevice, system: noSystem }, "local", []],
    ["local, whatever can be had", "local", { device, system }, "local", []],
    [
      "device, without nftables",
      "device",
      { device: noDevice, system },
      "system",
      [
        "warn: Capture: device cannot be had: nftables is not installed (sudo apt-get install nftables); trying system",
      ],
    ],
    [
      "system, without tools",
      "system",
      { device, system: noSystem },
      "local",
      ["warn: Capture: system cannot be had: no desktop proxy setting answers; trying local"],
    ],
  ])("%s", async (_what, asked, probes, mode, lines) => {
    const log = recordingLog();
    const cells = new DesktopState();
    const dataDir = await mkdtemp(path.join(os.tmpdir(), "zavro-choice-"));
    // The resolver is given and the list of resolv.conf files is empty, so the result does not
    // depend on the machine's own name servers.
    const capture = await chooseCapture(
      {
        settings: { capture: asked, blockWhenDown: false, dns: ["192.0.2.1"], dataDir },
        cells,
        log,
        socks: SOCKS,
        resolvConfFiles: [],
      },
      probes,
    );
    await rm(dataDir, { recursive: true, force: true });
    expect(capture.mode).toBe(mode);
    expect(log.lines).toEqual(lines);
    // The coverage text must match the mode in force, not the one asked for: device without
    // nftables has to show the system proxy text.
    expect(cells.tunnelCoverage.value).toBe(
      {
        device: "All traffic · names by 192.0.2.1",
        system: "Apps that use the system proxy",
        local: "Apps set to 127.0.0.1:10808",
      }[mode],
    );
  });
});

describe("the core's document under device capture", () => {
  it("is the tunnel service's, with the transparent inbounds (IPv4, and IPv6 for TCP), their rule to the proxy and the mark", () => {
    // The quote in the password checks the escaping: pasted raw into the JSON it would end the
    // string early and the document would not parse.
    const original = VireoVpnService._buildSocksConfig("proxy.example", 1080, "user", 'pa"ss');
    expect(proxyOf(original)).toEqual({
      host: "proxy.example",
      port: 1080,
      username: "user",
      password: 'pa"ss',
    });
    const copy = JSON.parse(
      deviceDocument({ address: "192.0.2.7", port: 1080, username: "user", password: 'pa"ss' }),
    );
    const document = JSON.parse(original);
    // The service's own inbounds stay first and unchanged, and the two transparent ones are added
    // after them. The IPv6 one takes TCP only, while the IPv4 one takes UDP too.
    expect(copy.inbounds).toEqual([
      ...document.inbounds,
      {
        tag: "capture-in",
        port: 55,
        listen: "127.0.0.1",
        protocol: "dokodemo-door",
        sniffing: { enabled: true, destOverride: ["http", "tls"] },
        settings: { network: "tcp,udp", followRedirect: true },
        streamSettings: { sockopt: { tproxy: "tproxy" } },
      },
      {
        tag: "capture-in6",
        port: 55,
        listen: "::1",
        protocol: "dokodemo-door",
        sniffing: { enabled: true, destOverride: ["http", "tls"] },
        settings: { network: "tcp", followRedirect: true },
        streamSettings: { sockopt: { tproxy: "tproxy" } },
      },
    ]);
    // The capture rule stands last because the core uses the first rule that matches. Placed
    // earlier, it would take captured traffic away from the service's own rules.
    expect(copy.routing.rules).toEqual([
      ...document.routing.rules,
      { type: "field", inboundTag: ["capture-in", "capture-in6"], outboundTag: "proxy" },
    ]);
    expect(copy.outbounds[0].settings.servers[0]).toEqual({
      address: "192.0.2.7",
      port: 1080,
      users: [{ user: "user", pass: 'pa"ss' }],
    });
    // JSON has no hexadecimal, so the document carries the mark as 23126. It is set on the
    // connection to the proxy, where packet rules can match it to tell the core's own traffic from
    // other traffic.
    expect(copy.outbounds[0].streamSettings).toEqual({ sockopt: { mark: 0x5a56 } });
    // The second outbound is carried over as it is, without a mark.
    expect(copy.outbounds[1]).toEqual(document.outbounds[1]);
  });
});

describe("device capture faults", () => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // Runs the cleanups one after another in the order they were added. `splice(0)` empties the
    // list at the same time, so none is run again after the next test.
    for (const cleanup of cleanups.splice(0)) await cleanup();
  });

  // A shell that exits at once plays the helper. Statuses 126 and 127 both count as permission
  // refused, and another status is reported as the helper's own failure with its number in the
  // text.
  it.each([
    ["declined at the prompt", "exit 126", PERMISSION_DECLINED_DETAIL],
    ["not authorised", "exit 127", PERMISSION_DECLINED_DETAIL],
    [
      "failing on its own",
      "exit 1",
      "The capture helper could not be started: the capture helper failed (status 1)",
    ],
  ])("a helper %s: no permission, and the page says why", async (_what, script, detail) => {
    const cells = new DesktopState();
    const log = recordingLog();
    const capture = createDeviceCapture({
      helper: { file: "/bin/sh", args: ["-c", script] },
      blockWhenDown: false,
      resolvers: () => chooseResolvers(["192.0.2.1"], []),
      localNetwork: () => false,
      cells,
      log,
    });
    // A refusal is an answer of false, not a rejected promise, so the reason reaches the page only
    // through the `failureDetail` cell.
    expect(await capture.requestPermission()).toBe(false);
    expect(cells.failureDetail.value).toBe(detail);
    expect(log.lines.some((line) => line.startsWith("error: Capture: "))).toBe(true);
  });

  it("a rule that fails to apply: the start fails with one line, and nothing stays applied", async () => {
    const cells = new DesktopState();
    const log = recordingLog();
    const dataDir = await mkdtemp(path.join(os.tmpdir(), "zavro-capture-fault-"));
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    // The helper's path is relative, so this works only when the tests run from the project's
    // root.
    const capture = createDeviceCapture({
      helper: {
        file: process.execPath,
        args: ["--import", "tsx", "test/support/failing_capture_helper.ts"],
      },
      blockWhenDown: true,
      resolvers: () => chooseResolvers(["192.0.2.1"], []),
      localNetwork: () => false,
      cells,
      log,
    });
    cleanups.push(() => capture.close());
    const engine = createV2rayEngine({
      binary: "v2ray",
      dataDir,
      log,
      inboundPort: await freePort(),
      failureDetail: cells.failureDetail,
      capture,
    });
    const handle = engine.factory(() => {});
    // Permission is granted because this helper does start. The failure comes later, when the
    // rules are applied during `start`.
    expect(await handle.requestPermission()).toBe(true);
    // Not awaited here, so that the rejection can be checked below. The proxy is given as a
    // numeric address, which needs no name lookup.
    const start = handle.start({
      remark: "test",
      config: JSON.stringify({
        inbounds: [],
        outbounds: [
          {
            protocol: "socks",
            settings: { servers: [{ address: "192.0.2.7", port: 1080 }] },
            tag: "proxy",
          },
        ],
      }),
      blockedApps: null,
      bypassSubnets: null,
      proxyOnly: false,
      notificationDisconnectButtonName: "DISCONNECT",
    });
    await expect(start).rejects.toBeInstanceOf(TunnelStartError);
    expect(engine.isRunning()).toBe(false);
    expect(cells.failureDetail.value).toContain("Capture could not be applied: nft failed");
    // The text appears exactly once as an error, so the capture and the engine must not both
    // report the same failure.
    expect(
      log.lines.filter((l) => l.startsWith("error: Capture could not be applied")),
    ).toHaveLength(1);
    // There is no `warn:` or `error:` prefix, so this line came through `info`.
    expect(log.lines).toContain("capture helper: connect");
  });
});
