/*
 * Checks, against real GNOME and KDE settings tools, that the desktop's proxy settings change
 * while the tunnel is up and return to the user's values after. beforeAll seeds those values,
 * takes the text snapshot `before`, then starts and links the app; the tests compare later
 * snapshots with it. The tests share one CaptureWorld and must run in order, because each takes
 * over the app, running or stopped, as the previous one left it. A test that plants settings
 * therefore has to bring the desktop back to `before` itself.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { JOURNAL_FILE } from "../../src/platform/capture/system_capture.js";
import { CaptureWorld, LINK_CODE } from "../support/capture_world.js";
import { canMakeNamespaces } from "../support/netns.js";
import { waitUntil } from "../support/processes.js";

/**
 * The common start of the KDE writes. The relative file name resolves under XDG_CONFIG_HOME, which
 * beforeAll points at home/.config, the place desktopSettings reads the file from.
 */
const KDE = ["kwriteconfig5", "--file", "kioslaverc"];

/** Everything the user had: every key of the five GNOME proxy schemas, and the KDE file. */
async function desktopSettings(world: CaptureWorld): Promise<string> {
  // Prints one "schema key value" line per key, with strings in single quotes; the toContain
  // checks below are written in that form.
  const gnome = await world.exec(["gsettings", "list-recursively", "org.gnome.system.proxy"]);
  const kde = await world.exec(["cat", path.join(world.scratch, "home/.config/kioslaverc")]);
  return `${gnome}\n--- kioslaverc\n${kde}`;
}

// The real app in a namespace of its own with a private HOME and session bus: the desktop's
// proxy settings point at the tunnel while it is up and are exactly the user's again after.
describe.skipIf(!canMakeNamespaces)("system capture", () => {
  let world: CaptureWorld;
  let before: string;
  const settings = { ZAVRO_CAPTURE: "system" };

  beforeAll(async () => {
    world = new CaptureWorld();
    const home = path.join(world.scratch, "home");
    // The runtime directory gets mode 0700 because the XDG rules want it open to its owner alone.
    mkdirSync(path.join(home, ".config"), { recursive: true });
    mkdirSync(path.join(home, "run"), { recursive: true, mode: 0o700 });
    await world.start({
      wrapper: ["dbus-run-session", "--"],
      env: {
        HOME: home,
        XDG_CONFIG_HOME: path.join(home, ".config"),
        XDG_DATA_HOME: path.join(home, ".local/share"),
        XDG_CACHE_HOME: path.join(home, ".cache"),
        XDG_RUNTIME_DIR: path.join(home, "run"),
        XDG_CURRENT_DESKTOP: "KDE",
      },
    });
    // What the user had: a proxy of their own, a PAC address, other KDE settings beside ours.
    for (const [schema, key, value] of [
      ["org.gnome.system.proxy", "mode", "auto"],
      ["org.gnome.system.proxy", "autoconfig-url", "http://wpad.example/proxy.pac"],
      ["org.gnome.system.proxy.http", "host", "proxy.example"],
      ["org.gnome.system.proxy.http", "port", "3128"],
      ["org.gnome.system.proxy.socks", "host", "old-socks.example"],
    ] as const) {
      await world.exec(["gsettings", "set", schema, key, value]);
    }
    // The seeded type 2 differs from the 1 that pointsAtTunnel expects, so both the change and the
    // return from it show up.
    await world.exec([...KDE, "--group", "Proxy Settings", "--key", "ProxyType", "2"]);
    await world.exec([
      ...KDE,
      "--group",
      "Proxy Settings",
      "--key",
      "Proxy Config Script",
      "http://wpad.example/proxy.pac",
    ]);
    await world.exec([
      ...KDE,
      "--group",
      "Proxy Settings",
      "--key",
      "httpProxy",
      "http://proxy.example 3128",
    ]);
    // Not a proxy setting: it is here to show that writing the proxy group leaves the rest of the
    // same file alone.
    await world.exec([...KDE, "--group", "Cache Settings", "--key", "MaxCacheSize", "5120"]);
    // Taken after the seeding and before the app first starts, so nothing the app writes can slip
    // into the reference.
    before = await desktopSettings(world);

    await world.startApp(settings);
    await world.wait("tunnelCoverage", "Apps that use the system proxy");
    await world.call("linkWithCode", [LINK_CODE]);
    await world.wait("isLinked", true);
  }, 120_000);

  afterAll(async () => {
    // `world` is still undefined if its construction failed, and the cleanup must not hide that
    // error with one of its own.
    await world?.close();
  });

  // Checks both desktops at once, since the app has to set both. The seeded HTTP host
  // proxy.example must be empty meanwhile, while MaxCacheSize must still be 5120. KDE writes host
  // and port with a space between them, GNOME as two keys.
  const pointsAtTunnel = async (): Promise<void> => {
    const now = await desktopSettings(world);
    expect(now).toContain("org.gnome.system.proxy mode 'manual'");
    expect(now).toContain("org.gnome.system.proxy.socks host '127.0.0.1'");
    expect(now).toContain("org.gnome.system.proxy.socks port 10808");
    expect(now).toContain("org.gnome.system.proxy.http host ''");
    expect(now).toContain("ProxyType=1");
    expect(now).toContain("socksProxy=socks://127.0.0.1 10808");
    expect(now).toContain("MaxCacheSize=5120");
  };

  /** A connect points the settings at the tunnel; the disconnect puts back what was there. */
  const connectAndDisconnect = async (): Promise<void> => {
    await world.call("toggleConnection");
    await world.wait("connState", "connected");
    await pointsAtTunnel();
    await world.call("toggleConnection");
    await world.wait("connState", "disconnected");
    // Compares the whole text, so a key left behind or added fails as surely as a wrong value. No
    // polling here: the settings must be back by the time the state reads disconnected.
    expect(await desktopSettings(world)).toBe(before);
  };

  it("points the desktop's proxy settings at the tunnel while it is up, and puts them back after a disconnect", async () => {
    await connectAndDisconnect();
  });

  it("puts them back when the app is stopped while the tunnel is up", async () => {
    await world.call("toggleConnection");
    await world.wait("connState", "connected");
    await pointsAtTunnel();
    // No disconnect comes first, so putting the settings back is up to the app's own shutdown. The
    // app stays stopped, and the next test starts it again.
    await world.killApp("SIGTERM");
    expect(await desktopSettings(world)).toBe(before);
  });

  it("puts them back at the next start after the app was killed", async () => {
    await world.startApp(settings);
    await world.call("toggleConnection");
    await world.wait("connState", "connected");
    await pointsAtTunnel();
    // SIGKILL cannot be caught, so the app gets no chance to restore anything; what it wrote to
    // the journal beforehand is all the next start has to go on.
    await world.killApp("SIGKILL");
    // `test -e` answers by exit status alone, so this check rests on exec failing for a nonzero
    // one. The opposite check further down needs a shell for its `!`.
    await world.exec(["test", "-e", path.join(world.scratch, "data", JOURNAL_FILE)]);
    // The journal holds only what the user had, readable by nobody else.
    expect(
      (
        await world.exec(["stat", "-c", "%a", path.join(world.scratch, "data", JOURNAL_FILE)])
      ).trim(),
    ).toBe("600");

    // Nothing is toggled after this start: starting alone has to restore the settings. The
    // coverage line is awaited first so that the comparison does not run ahead of the startup.
    await world.startApp(settings);
    await world.wait("tunnelCoverage", "Apps that use the system proxy");
    expect(await desktopSettings(world)).toBe(before);
    await world.exec(["sh", "-c", `! test -e ${path.join(world.scratch, "data", JOURNAL_FILE)}`]);
  });

  // A function, because `world` is assigned in beforeAll, after this describe body has run.
  const journalFile = (): string => path.join(world.scratch, "data", JOURNAL_FILE);

  it("puts back only the keys it sets, with values of their type: a planted entry changes nothing else", async () => {
    // The app must be down while the journal is planted, as it is read at the next start.
    await world.killApp("SIGTERM");
    const theme = await world.exec([
      "gsettings",
      "get",
      "org.gnome.desktop.interface",
      "gtk-theme",
    ]);
    const entry = (desktop: string, schema: string, key: string, value: string | null) => ({
      desktop,
      schema,
      key,
      value,
    });
    // Two of the six entries are fit to restore: the SOCKS host and ftpProxy. The other four must
    // be dropped: a schema outside the proxy settings, a port that is not a number, the KDE script
    // key, and a value that kwriteconfig5 would take for its own --delete option.
    writeFileSync(
      journalFile(),
      JSON.stringify({
        entries: [
          entry("gnome", "org.gnome.desktop.interface", "gtk-theme", "'Planted'"),
          entry("gnome", "org.gnome.system.proxy.socks", "port", "'not a port'"),
          entry("gnome", "org.gnome.system.proxy.socks", "host", "'journal.example'"),
          entry("kde", "kioslaverc", "Proxy Config Script", "http://planted.example/"),
          entry("kde", "kioslaverc", "httpProxy", "--delete"),
          entry("kde", "kioslaverc", "ftpProxy", "ftp://journal.example 21"),
        ],
      }),
      { mode: 0o600 },
    );
    await world.startApp(settings);
    await world.wait("tunnelCoverage", "Apps that use the system proxy");

    expect(await world.exec(["gsettings", "get", "org.gnome.desktop.interface", "gtk-theme"])).toBe(
      theme,
    );
    const now = await desktopSettings(world);
    expect(now).toContain("org.gnome.system.proxy.socks host 'journal.example'");
    expect(now).toContain("ftpProxy=ftp://journal.example 21");
    expect(now).toContain("Proxy Config Script=http://wpad.example/proxy.pac");
    expect(now).toContain("httpProxy=http://proxy.example 3128");
    // Six entries less the two restored gives the 4. Polled, because the line may arrive after the
    // page value awaited above.
    await expect.poll(() => world.log()).toContain("4 entries of");
    expect(existsSync(journalFile())).toBe(false);

    // As the user had it, for what follows.
    await world.exec([
      "gsettings",
      "set",
      "org.gnome.system.proxy.socks",
      "host",
      "old-socks.example",
    ]);
    // ftpProxy was not among the seeded keys, so it has to be deleted; setting it empty would
    // leave a line that `before` lacks.
    await world.exec([...KDE, "--group", "Proxy Settings", "--key", "ftpProxy", "--delete"]);
    expect(await desktopSettings(world)).toBe(before);
  });

  it("moves an unreadable journal aside, says so in a line and on the page, and captures on", async () => {
    await world.killApp("SIGTERM");
    // JSON cut off in the middle, so parsing it must fail.
    writeFileSync(journalFile(), '{"entries": [', { mode: 0o600 });
    await world.startApp(settings);
    await world.wait("tunnelCoverage", "Apps that use the system proxy");
    // The end of the new name is not known beforehand, so the file is found by its prefix, and its
    // full name then serves to check the note and the log.
    const aside = readdirSync(path.join(world.scratch, "data")).filter((name) =>
      name.startsWith(`${JOURNAL_FILE}.unreadable-`),
    );
    expect(aside).toHaveLength(1);
    // The unreadable text must survive unchanged, since it may be the last record of what the user
    // had.
    expect(readFileSync(path.join(world.scratch, "data", aside[0]!), "utf8")).toBe('{"entries": [');
    await world.wait(
      "captureNote",
      `Your earlier proxy settings could not be read back; the file is kept as ${aside[0]} in the data directory`,
    );
    // The log comes through a pipe of its own, so it may trail the page's value.
    const naming = (): string[] =>
      world
        .log()
        .split("\n")
        .filter((line) => line.includes(aside[0]!));
    await waitUntil(() => naming().length > 0, "the log line naming the moved journal");
    expect(naming()).toHaveLength(1);

    // A full cycle shows that the bad journal neither blocks capture nor spoils the next restore.
    await connectAndDisconnect();
  });
});
