/**
 * Start at login: the autostart entry in a private HOME, valid for desktop-file-validate,
 * written and removed by the switch, and an Exec line that GLib's own launcher (gio launch)
 * runs with every argument intact, whatever the data directory's name holds.
 */
import { spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { desktopEntry, execArgument } from "../src/platform/desktop/desktop_entry.js";
import { autostartFile, offerStartAtLogin } from "../src/platform/desktop/start_at_login.js";
import { DesktopState } from "../src/platform/desktop_state.js";
import { settingsStartedWith } from "../src/platform/storage/settings.js";
import { REPO_ROOT, startApp } from "./support/app_process.js";
import { connectBridge, secretOf } from "./support/bridge_client.js";
import { waitUntil } from "./support/processes.js";

let home: string;

beforeEach(() => {
  home = mkdtempSync(path.join(os.tmpdir(), "zavro-login-"));
});

afterEach(() => {
  rmSync(home, { recursive: true, force: true });
});

/**
 * Callers expect status 0 and empty output together, so a warning that leaves the exit status at 0
 * still fails the test. If the validator cannot be started, status is null and the test fails as
 * well.
 */
function validate(file: string): { status: number | null; output: string } {
  const run = spawnSync("desktop-file-validate", [file], { encoding: "utf8" });
  return { status: run.status, output: `${run.stdout}${run.stderr}` };
}

describe("where the autostart entry goes", () => {
  it.each([
    [{ HOME: "/home/u" }, "linux", "/home/u/.config/autostart/zavrovpn-proxy.desktop"],
    [
      { HOME: "/home/u", XDG_CONFIG_HOME: "/cfg" },
      "linux",
      "/cfg/autostart/zavrovpn-proxy.desktop",
    ],
    // A relative XDG_CONFIG_HOME is to be ignored.
    [
      { HOME: "/home/u", XDG_CONFIG_HOME: "cfg" },
      "linux",
      "/home/u/.config/autostart/zavrovpn-proxy.desktop",
    ],
    [{}, "linux", undefined],
    [{ HOME: "/Users/u" }, "darwin", undefined],
    [{ HOME: "C:\\Users\\u" }, "win32", undefined],
  ] as const)("%j on %s: %s", (env, platform, expected) => {
    // Both inputs are passed as arguments, so the rows for other platforms run anywhere. The
    // result is undefined when no base directory is known or the platform is not Linux, even if
    // HOME is set.
    expect(autostartFile(env, platform)).toBe(expected);
  });
});

describe("the switch", () => {
  it("is off at first, writes a valid entry when turned on and removes it when turned off", async () => {
    const state = new DesktopState();
    const dataDir = path.join(home, "data");
    await offerStartAtLogin(state, { env: { HOME: home }, dataDir, platform: "linux" });
    const file = path.join(home, ".config", "autostart", "zavrovpn-proxy.desktop");
    expect(state.startAtLogin.value).toBe(false);
    // Offering the switch must not write anything; the entry appears only once it is turned on.
    expect(existsSync(file)).toBe(false);

    await state.setStartAtLogin(true);
    expect(state.startAtLogin.value).toBe(true);
    expect(validate(file)).toEqual({ status: 0, output: "" });
    const entry = readFileSync(file, "utf8");
    expect(entry).toContain("Name=ZavroVPN Proxy\n");
    // The m flag lets ^ and $ match at the Exec line inside the whole file. env sets the data
    // directory and then runs the launcher, so the setting does not depend on the login session's
    // environment.
    expect(entry).toMatch(
      /^Exec=\/usr\/bin\/env ZAVRO_DATA_DIR=\S+\/data \S+\/scripts\/zavrovpn-proxy$/m,
    );

    // A new start finds the switch on.
    const again = new DesktopState();
    // This state object shares nothing with the first, so a value of true can only come from the
    // file on disk.
    await offerStartAtLogin(again, { env: { HOME: home }, dataDir, platform: "linux" });
    expect(again.startAtLogin.value).toBe(true);

    await state.setStartAtLogin(false);
    expect(state.startAtLogin.value).toBe(false);
    expect(existsSync(file)).toBe(false);
    // Turning it off again finds no file to remove and must still resolve.
    await state.setStartAtLogin(false);
    expect(state.startAtLogin.value).toBe(false);
  });

  it("writes an entry that starts the app with the settings it was started with", async () => {
    const state = new DesktopState();
    const dataDir = path.join(home, "my data");
    // The values hold characters that quoting could spoil: & and $ in the address, an apostrophe
    // and a blank in the file name, a blank after the comma. The empty ZAVRO_OPEN and the
    // unrelated PATH are expected to be left out.
    const env = {
      HOME: home,
      ZAVRO_ACCESS_URL: "https://access.example.net:88/api.php?site=a&b=$x",
      ZAVRO_CA_FILE: path.join(home, "it's ca.pem"),
      ZAVRO_DNS: "9.9.9.9, 1.1.1.1",
      ZAVRO_OPEN: "",
      PATH: "/not/a/setting",
    };
    await offerStartAtLogin(state, { env, dataDir, platform: "linux" });
    await state.setStartAtLogin(true);
    const file = path.join(home, ".config", "autostart", "zavrovpn-proxy.desktop");
    expect(validate(file)).toEqual({ status: 0, output: "" });

    // The same entry, with a stand-in for the launcher that writes down what it was given.
    const out = path.join(home, "seen");
    // The script records just the ZAVRO_ variables, sorted, so the comparison below does not
    // depend on the order in which env prints them.
    const script = path.join(home, "show-settings");
    writeFileSync(script, `#!/bin/sh\nenv | grep '^ZAVRO_' | sort > '${out}'\n`);
    chmodSync(script, 0o755);
    const launcher = path.join(REPO_ROOT, "scripts", "zavrovpn-proxy");
    const entry = readFileSync(file, "utf8");
    expect(entry).toContain(` ${launcher}\n`);
    const standIn = path.join(home, "stand-in.desktop");
    writeFileSync(standIn, entry.replace(` ${launcher}\n`, ` ${script}\n`));
    // gio receives only PATH and HOME, so any ZAVRO_ value the script sees must have come through
    // the Exec line.
    const run = spawnSync("gio", ["launch", standIn], {
      encoding: "utf8",
      env: { PATH: process.env.PATH, HOME: home },
    });
    expect(run.status, run.stderr).toBe(0);
    // The launched script may still be running when gio returns, and the shell creates the output
    // file before sort writes to it. Waiting for existence alone could read an empty file.
    await waitUntil(() => existsSync(out) && readFileSync(out, "utf8") !== "", "the settings");
    expect(readFileSync(out, "utf8")).toBe(
      [
        `ZAVRO_ACCESS_URL=${env.ZAVRO_ACCESS_URL}`,
        `ZAVRO_CA_FILE=${env.ZAVRO_CA_FILE}`,
        `ZAVRO_DATA_DIR=${dataDir}`,
        `ZAVRO_DNS=${env.ZAVRO_DNS}`,
        "",
      ].join("\n"),
    );
  });

  // In the first row ZAVRO_DEMO_SETTINGS lists two names; both are dropped, and so is the list
  // itself, leaving the data directory and ZAVRO_UI_PORT. Its "0" counts as a value, unlike an
  // empty text.
  it.each([
    // The demo's values point at ports of this start only; the user's own ones stay.
    [
      {
        ZAVRO_ACCESS_URL: "https://127.0.0.1:40001/api.php",
        ZAVRO_CAPTURE: "local",
        ZAVRO_UI_PORT: "0",
        ZAVRO_DEMO_SETTINGS: "ZAVRO_ACCESS_URL,ZAVRO_CAPTURE",
      },
      ["ZAVRO_DATA_DIR=/d", "ZAVRO_UI_PORT=0"],
    ],
    // A relative CA file is named from where the app runs.
    [{ ZAVRO_CA_FILE: "ca.pem" }, ["ZAVRO_DATA_DIR=/d", `ZAVRO_CA_FILE=${path.resolve("ca.pem")}`]],
    // The data directory in use, not the one in the environment.
    [{ ZAVRO_DATA_DIR: "rel" }, ["ZAVRO_DATA_DIR=/d"]],
  ])("keeps of %j: %j", (env, expected) => {
    expect(settingsStartedWith(env, "/d")).toEqual(expected);
  });

  it("stays absent where the desktop has no autostart directory", async () => {
    const state = new DesktopState();
    await offerStartAtLogin(state, { env: { HOME: home }, dataDir: home, platform: "darwin" });
    // null means there is no switch to offer, as distinct from false, which means it is off.
    expect(state.startAtLogin.value).toBeNull();
    await expect(state.setStartAtLogin(true)).rejects.toThrow("not available");
  });

  it("says what failed when the entry cannot be written, and leaves the switch as it was", async () => {
    const state = new DesktopState();
    // A file where the autostart directory should be.
    writeFileSync(path.join(home, "config"), "");
    // The configuration directory is a plain file here, so no autostart directory can be made
    // beneath it. Offering still succeeds; the failure comes only with the attempt to write.
    await offerStartAtLogin(state, {
      env: { HOME: home, XDG_CONFIG_HOME: path.join(home, "config") },
      dataDir: home,
      platform: "linux",
    });
    await expect(state.setStartAtLogin(true)).rejects.toThrow(
      /start-at-login entry .* could not be written/,
    );
    // The value follows what was achieved, not what was asked for, so a failed write leaves it
    // false.
    expect(state.startAtLogin.value).toBe(false);
  });
});

describe("the switch in the running application", () => {
  it("is mirrored to the page and turned on and off by its operation", async () => {
    // XDG_CONFIG_HOME is set along with HOME because an absolute value takes precedence over
    // HOME/.config. Port 0 lets the system choose a free port, which the test then reads from the
    // page's address.
    const app = startApp({
      ZAVRO_DATA_DIR: path.join(home, "data"),
      ZAVRO_UI_PORT: "0",
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, ".config"),
    });
    try {
      const pageUrl = await app.pageUrl();
      const bridge = await connectBridge(Number(new URL(pageUrl).port), {
        secret: secretOf(pageUrl),
      });
      const snapshot = await bridge.waitFor((m) => m.type === "snapshot");
      // waitFor has already picked a snapshot; the type is tested again so that TypeScript lets
      // values be read.
      expect(snapshot.type === "snapshot" && snapshot.values.startAtLogin).toBe(false);

      expect((await bridge.call(1, "setStartAtLogin", [true])).type).toBe("result");
      // The reply to the call and the mirrored value are separate messages, so both are checked
      // before the file is.
      await bridge.waitForChange("startAtLogin", (value) => value === true);
      const file = path.join(home, ".config", "autostart", "zavrovpn-proxy.desktop");
      expect(validate(file)).toEqual({ status: 0, output: "" });

      expect((await bridge.call(2, "setStartAtLogin", [false])).type).toBe("result");
      await bridge.waitForChange("startAtLogin", (value) => value === false);
      expect(existsSync(file)).toBe(false);
      bridge.close();
    } finally {
      // Runs after a failed expectation too; otherwise the process would outlive the test and keep
      // using a deleted home.
      await app.stop();
    }
  });
});

describe("the application menu", () => {
  it("gets a valid entry that runs the launcher, and the icon, from the setup step", () => {
    // The script path is relative, hence the working directory. The environment is replaced, not
    // extended, so the caller's own XDG variables cannot send the files outside the temporary
    // home.
    const run = spawnSync(process.execPath, ["--import", "tsx", "scripts/install_menu_entry.ts"], {
      cwd: REPO_ROOT,
      encoding: "utf8",
      env: { PATH: process.env.PATH, HOME: home },
    });
    expect(run.status, run.stderr).toBe(0);
    const entry = path.join(home, ".local/share/applications/zavrovpn-proxy.desktop");
    const icon = path.join(home, ".local/share/icons/hicolor/scalable/apps/zavrovpn-proxy.svg");
    expect(validate(entry)).toEqual({ status: 0, output: "" });
    expect(readFileSync(entry, "utf8")).toContain(
      `Exec=${path.join(REPO_ROOT, "scripts", "zavrovpn-proxy")}\n`,
    );
    // The icon is given by name, without directory or extension. The desktop looks it up in the
    // icon theme, so it must equal the base name of the installed SVG.
    expect(readFileSync(entry, "utf8")).toContain("Icon=zavrovpn-proxy\n");
    expect(readFileSync(icon, "utf8")).toMatch(/^<svg /);
  });
});

describe("the Exec line", () => {
  // Each name holds characters that some layer between the entry and the script could interpret:
  // blanks, quotes, shell expansions, backslashes, or field codes. In "100% %u %f", for example,
  // an unescaped %u would be replaced by the launcher.
  it.each([
    "plain",
    "with blanks",
    'a "quoted" name',
    "it's",
    "$HOME and `id` and $(id)",
    "back\\slash \\\\ two",
    "100% %u %f",
    "semi;colon & pipe | <in >out ~ * ? #",
  ])("hands the launcher %j as it is", (name) => {
    const out = path.join(home, "seen");
    const script = path.join(home, "show-data-dir");
    // printf '%s' adds no line end and leaves backslashes alone, and the quoted variable keeps its
    // blanks, so the file holds exactly the bytes received.
    writeFileSync(script, `#!/bin/sh\nprintf '%s' "$ZAVRO_DATA_DIR" > '${out}'\n`);
    chmodSync(script, 0o755);
    // This directory is never created; only its name travels through the entry.
    const dataDir = path.join(home, name);
    const file = path.join(home, "entry.desktop");
    writeFileSync(
      file,
      desktopEntry("autostart", ["/usr/bin/env", `ZAVRO_DATA_DIR=${dataDir}`, script], "x"),
    );

    expect(validate(file)).toEqual({ status: 0, output: "" });
    const run = spawnSync("gio", ["launch", file], {
      encoding: "utf8",
      env: { PATH: process.env.PATH, HOME: home },
    });
    expect(run.status, run.stderr).toBe(0);
    // Waiting for the exact text covers a file that is still empty or half written. A wrongly
    // passed name therefore shows up as a wait that fails, and returning the promise makes the
    // test last until then.
    return waitUntil(
      () => existsSync(out) && readFileSync(out, "utf8") === dataDir,
      "the launcher's output",
    );
  });

  it("refuses control characters, which no launcher passes on faithfully", () => {
    // An entry file is read line by line, so a raw line break would end the Exec value early. The
    // call is wrapped in a function so that toThrow can catch the error.
    expect(() => execArgument("line\nbreak")).toThrow("control character");
    expect(() => execArgument("tab\there")).toThrow("control character");
  });
});
