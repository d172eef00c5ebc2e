/*
 * Checks how the local network switch gets its starting value and how a change to it is kept.
 * `start` plays one launch of the app: it makes a new `DesktopState` and lets
 * `offerLocalNetworkAccess` fill in the switch from the data directory and an optional override.
 * Calling it again on the same directory plays a restart, so the tests see what was really
 * written. The last tests read the override itself from environment variables.
 */
import { mkdtemp, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  DESKTOP_SETTINGS_FILE,
  offerLocalNetworkAccess,
} from "../src/platform/desktop/local_network_access.js";
import { DesktopState } from "../src/platform/desktop_state.js";
import { readDesktopSettings, SettingsError } from "../src/platform/storage/settings.js";

const dirs: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so a directory is not removed again after
  // the next test.
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

async function dataDir(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "zavro-lan-"));
  dirs.push(dir);
  return dir;
}

function recordingLog() {
  const lines: string[] = [];
  const push = (line: string) => void lines.push(line);
  return { lines, info: push, warn: push, error: push };
}

/** A fresh start of the app's desktop side on `dir`: the switch as it is offered then. */
async function start(dir: string, fromEnvironment?: boolean, log = recordingLog()) {
  // A new state per call means that only the files in `dir` can carry a choice from one start to
  // the next.
  const state = new DesktopState();
  await offerLocalNetworkAccess(state, { dataDir: dir, fromEnvironment, log });
  return state;
}

describe("local network access", () => {
  it("is off at first, and a change is kept across starts in the data directory", async () => {
    const dir = await dataDir();
    const first = await start(dir);
    expect(first.localNetworkAccess.value).toBe(false);

    await first.setLocalNetworkAccess(true);
    expect(first.localNetworkAccess.value).toBe(true);
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect((await stat(path.join(dir, DESKTOP_SETTINGS_FILE))).mode & 0o777).toBe(0o600);
    expect((await start(dir)).localNetworkAccess.value).toBe(true);

    await (await start(dir)).setLocalNetworkAccess(false);
    expect((await start(dir)).localNetworkAccess.value).toBe(false);
  });

  it("keeps the file's other settings when it changes its own", async () => {
    const dir = await dataDir();
    const file = path.join(dir, DESKTOP_SETTINGS_FILE);
    await writeFile(file, JSON.stringify({ other: "kept" }), { mode: 0o600 });
    await (await start(dir)).setLocalNetworkAccess(true);
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({
      other: "kept",
      localNetworkAccess: true,
    });
  });

  it.each([
    ["ZAVRO_ALLOW_LAN=0 over a kept on", true, false, false],
    ["ZAVRO_ALLOW_LAN=1 over a kept off", false, true, true],
  ])("takes %s for the run it is given to", async (_what, kept, given, shown) => {
    const dir = await dataDir();
    await (await start(dir)).setLocalNetworkAccess(kept);
    // The override wins for this start but must not be written back. With on kept and `false`
    // given, this start shows off and the next one, given nothing, shows on again.
    expect((await start(dir, given)).localNetworkAccess.value).toBe(shown);
    expect((await start(dir)).localNetworkAccess.value).toBe(kept);
  });

  it.each([
    ["damaged", (file: string) => writeFile(file, "{not json", { mode: 0o600 })],
    ["a symbolic link", (file: string) => symlink("/etc/hostname", file)],
  ])("stays off where the kept file is %s", async (_what, spoil) => {
    const dir = await dataDir();
    await spoil(path.join(dir, DESKTOP_SETTINGS_FILE));
    expect((await start(dir)).localNetworkAccess.value).toBe(false);
  });

  it("a change that cannot be kept is refused with a line, and the switch stays", async () => {
    // The directory is never created, so the start finds no kept choice and the later save has
    // nowhere to write. The switch must not show a value that was not saved.
    const dir = path.join(await dataDir(), "gone");
    const state = await start(dir);
    await expect(state.setLocalNetworkAccess(true)).rejects.toThrow(
      /^The setting could not be kept: /,
    );
    expect(state.localNetworkAccess.value).toBe(false);
  });

  it("has no switch until device capture offers one", async () => {
    const state = new DesktopState();
    // Null means that no switch is on offer, which differs from `false`, a switch that is off.
    expect(state.localNetworkAccess.value).toBeNull();
    await expect(state.setLocalNetworkAccess(true)).rejects.toThrow(
      "Local network access needs device capture",
    );
  });

  // An unset variable must stay `undefined` and not become `false`, because `false` would override
  // a kept on.
  it.each([
    [{}, undefined],
    [{ ZAVRO_ALLOW_LAN: "1" }, true],
    [{ ZAVRO_ALLOW_LAN: "0" }, false],
  ])("reads %j from the environment", (env, allowLan) => {
    expect(readDesktopSettings(env).allowLan).toBe(allowLan);
  });

  it("refuses a ZAVRO_ALLOW_LAN that is neither 1 nor 0", () => {
    expect(() => readDesktopSettings({ ZAVRO_ALLOW_LAN: "yes" })).toThrow(
      new SettingsError("ZAVRO_ALLOW_LAN must be 1 or 0: yes"),
    );
  });
});
