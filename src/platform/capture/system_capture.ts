/**
 * `system` capture: while the tunnel is up, the desktop's proxy settings point at it, GNOME's
 * `org.gnome.system.proxy` (through gsettings) and KDE Plasma's `kioslaverc` (through
 * kwriteconfig). Before anything changes, what the user had in every key we set goes to a
 * journal file in the data directory (0600, flushed to disk); the tunnel going down, the app
 * stopping and the next start after a crash put exactly those values back: only the keys we
 * set, each with a value of its type, whatever else a journal may hold. A restore that fails
 * keeps the journal, is logged, and is tried again at the next start; a journal that cannot
 * be read is moved aside, said in one line and on the page, and capture goes on.
 */
import { existsSync } from "node:fs";
import { rename, rm } from "node:fs/promises";
import path from "node:path";
import type { Log } from "../../core/platform.js";
import { readOwnTextFile } from "../storage/data_directory.js";
import { replaceFile } from "../storage/files.js";
import { capture as runTool } from "../child_commands.js";
import type { CaptureCells, TunnelCapture } from "./capture.js";

export const JOURNAL_FILE = "proxy-settings-journal.json";

/** The tools that answer for the desktop's proxy settings here. */
export interface SystemProxyTools {
  gsettings: string | undefined;
  kde: { write: string; read: string } | undefined;
}

const BIN_DIRS = ["/usr/bin", "/bin", "/usr/local/bin"];

function findTool(name: string): string | undefined {
  return BIN_DIRS.map((dir) => path.join(dir, name)).find((file) => existsSync(file));
}

/**
 * Which proxy settings answer. With `anyTool`, a tool present is enough (the user asked for
 * this mode); otherwise GNOME needs a session bus and its schema, KDE a Plasma session.
 */
export async function systemProxyTools(
  env: NodeJS.ProcessEnv,
  anyTool: boolean,
): Promise<SystemProxyTools | { missing: string }> {
  let gsettings = findTool("gsettings");
  if (gsettings && !anyTool) {
    const answers =
      env.DBUS_SESSION_BUS_ADDRESS !== undefined &&
      (await runTool(gsettings, ["get", "org.gnome.system.proxy", "mode"])).code === 0;
    if (!answers) gsettings = undefined;
  }
  const write = findTool("kwriteconfig6") ?? findTool("kwriteconfig5");
  const read = findTool("kreadconfig6") ?? findTool("kreadconfig5");
  const plasma = /KDE/i.test(env.XDG_CURRENT_DESKTOP ?? "");
  const kde = write && read && (anyTool || plasma) ? { write, read } : undefined;
  if (!gsettings && !kde) {
    return {
      missing:
        "no desktop proxy setting answers (GNOME needs gsettings, Debian package libglib2.0-bin, " +
        "and a session bus; KDE needs kwriteconfig5, Debian package libkf5config-bin)",
    };
  }
  return { gsettings, kde };
}

/** One setting as it was: a GNOME key's GVariant text, or a KDE key's text (null: absent). */
interface JournalEntry {
  desktop: "gnome" | "kde";
  schema: string;
  key: string;
  value: string | null;
}

const KDE_FILE = "kioslaverc";
const KDE_GROUP = "Proxy Settings";
/** kreadconfig's answer for a key that is not there; no real value looks like this. */
const KDE_ABSENT = "\u0001absent\u0001";

/** What we set while the tunnel is up. Only SOCKS points anywhere; the other proxies are off. */
function gnomeTarget(socks: { host: string; port: number }): [string, string, string][] {
  return [
    ["org.gnome.system.proxy", "mode", "'manual'"],
    ["org.gnome.system.proxy.socks", "host", `'${socks.host}'`],
    ["org.gnome.system.proxy.socks", "port", String(socks.port)],
    ["org.gnome.system.proxy.http", "host", "''"],
    ["org.gnome.system.proxy.https", "host", "''"],
    ["org.gnome.system.proxy.ftp", "host", "''"],
  ];
}

function kdeTarget(socks: { host: string; port: number }): [string, string][] {
  return [
    ["ProxyType", "1"],
    ["socksProxy", `socks://${socks.host} ${socks.port}`],
    ["httpProxy", ""],
    ["httpsProxy", ""],
    ["ftpProxy", ""],
  ];
}

async function must(file: string, args: string[]): Promise<string> {
  const result = await runTool(file, args);
  if (result.code !== 0) {
    const why =
      result.error?.message ?? (result.output.trim().split("\n")[0] || `status ${result.code}`);
    throw new Error(`${path.basename(file)} ${args.slice(0, 3).join(" ")}: ${why}`);
  }
  return result.output;
}

/** Writes the journal so that a crash at any moment leaves either nothing or all of it. */
async function writeJournal(file: string, entries: JournalEntry[]): Promise<void> {
  await replaceFile(file, JSON.stringify({ entries }, null, 1), 0o600);
}

/** The longest value a setting of ours may hold back in the journal. */
const VALUE_LIMIT = 4096;

/** GVariant text of a string, as gsettings prints it: quoted, escapes kept, on one line. */
const GVARIANT_STRING = /^(?:'(?:[^'\\\n]|\\.)*'|"(?:[^"\\\n]|\\.)*")$/;

/** Each value of ours, the test its saved value must pass: the type of its key. */
const VALUE_TYPES: Readonly<Record<string, (value: string | null) => boolean>> = {
  "gnome org.gnome.system.proxy mode": (value) => /^'(?:none|manual|auto)'$/.test(value ?? ""),
  "gnome org.gnome.system.proxy.socks port": (value) =>
    /^\d{1,5}$/.test(value ?? "") && Number(value) <= 65535,
  "kde kioslaverc ProxyType": (value) => value === null || /^\d{1,2}$/.test(value),
};
const gnomeText = (value: string | null): boolean =>
  value !== null && value.length <= VALUE_LIMIT && GVARIANT_STRING.test(value);
// A proxy address for kwriteconfig's command line: one line, and never read as an option.
const kdeText = (value: string | null): boolean =>
  value === null ||
  (value.length <= VALUE_LIMIT && !/[\n\r]/.test(value) && !value.startsWith("-"));

/** The test for a saved value of `desktop`'s `schema` and `key`; undefined when it is not ours. */
function valueTypeOf(
  entry: Pick<JournalEntry, "desktop" | "schema" | "key">,
  socks: { host: string; port: number },
): ((value: string | null) => boolean) | undefined {
  const ours =
    entry.desktop === "gnome"
      ? gnomeTarget(socks).some(([schema, key]) => schema === entry.schema && key === entry.key)
      : entry.schema === KDE_FILE && kdeTarget(socks).some(([key]) => key === entry.key);
  if (!ours) return undefined;
  return (
    VALUE_TYPES[`${entry.desktop} ${entry.schema} ${entry.key}`] ??
    (entry.desktop === "gnome" ? gnomeText : kdeText)
  );
}

/** What a journal file holds for us. */
type JournalContents =
  | { kind: "none" }
  | { kind: "entries"; entries: JournalEntry[]; ignored: number }
  | { kind: "unreadable"; why: string };

/**
 * Reads the journal: only the keys we set come back, each with a value of its key's type;
 * anything else in it is counted and left alone. A journal that cannot be read at all, or is
 * not a journal, is "unreadable".
 */
async function readJournal(
  file: string,
  socks: { host: string; port: number },
): Promise<JournalContents> {
  let text: string;
  try {
    text = await readOwnTextFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { kind: "none" };
    return { kind: "unreadable", why: (error as Error).message };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { kind: "unreadable", why: "it is not JSON" };
  }
  const listed = (parsed as { entries?: unknown } | null)?.entries;
  if (!Array.isArray(listed)) return { kind: "unreadable", why: "it holds no entries" };
  const entries = listed.filter((entry: unknown): entry is JournalEntry => {
    if (typeof entry !== "object" || entry === null) return false;
    const { desktop, schema, key, value } = entry as Record<string, unknown>;
    if (desktop !== "gnome" && desktop !== "kde") return false;
    if (typeof schema !== "string" || typeof key !== "string") return false;
    if (value !== null && typeof value !== "string") return false;
    return valueTypeOf({ desktop, schema, key }, socks)?.(value) === true;
  });
  return { kind: "entries", entries, ignored: listed.length - entries.length };
}

export interface SystemCaptureOptions {
  tools: SystemProxyTools;
  dataDir: string;
  socks: { host: string; port: number };
  log: Log;
  /** Where the page is told of a journal that had to be moved aside. */
  cells: Pick<CaptureCells, "captureNote">;
  /** The time in the name a journal moved aside gets. */
  now?: () => Date;
}

/** Where a session keeps what the user had: the one state it holds, on disk to outlive a crash. */
function journalFile(options: SystemCaptureOptions): string {
  return path.join(options.dataDir, JOURNAL_FILE);
}

/** What the user has now in every key we set, read before any of it changes. */
async function readCurrentSettings(
  tools: SystemProxyTools,
  socks: SystemCaptureOptions["socks"],
): Promise<JournalEntry[]> {
  const entries: JournalEntry[] = [];
  if (tools.gsettings) {
    for (const [schema, key] of gnomeTarget(socks)) {
      const value = (await must(tools.gsettings, ["get", schema, key])).trim();
      entries.push({ desktop: "gnome", schema, key, value });
    }
  }
  if (tools.kde) {
    for (const [key] of kdeTarget(socks)) {
      const args = [
        "--file",
        KDE_FILE,
        "--group",
        KDE_GROUP,
        "--key",
        key,
        "--default",
        KDE_ABSENT,
      ];
      const value = (await must(tools.kde.read, args)).replace(/\n$/, "");
      entries.push({
        desktop: "kde",
        schema: KDE_FILE,
        key,
        value: value === KDE_ABSENT ? null : value,
      });
    }
  }
  return entries;
}

/** The values that point the desktop at the tunnel, for the tools that answer. */
function tunnelSettings(
  tools: SystemProxyTools,
  socks: SystemCaptureOptions["socks"],
): JournalEntry[] {
  return [
    ...(tools.gsettings
      ? gnomeTarget(socks).map(([schema, key, value]) => ({
          desktop: "gnome" as const,
          schema,
          key,
          value,
        }))
      : []),
    ...(tools.kde
      ? kdeTarget(socks).map(([key, value]) => ({
          desktop: "kde" as const,
          schema: KDE_FILE,
          key,
          value,
        }))
      : []),
  ];
}

async function putSetting(tools: SystemProxyTools, entry: JournalEntry): Promise<void> {
  if (entry.desktop === "gnome" && tools.gsettings && entry.value !== null) {
    await must(tools.gsettings, ["set", entry.schema, entry.key, entry.value]);
  } else if (entry.desktop === "kde" && tools.kde) {
    const where = ["--file", KDE_FILE, "--group", KDE_GROUP, "--key", entry.key];
    await must(
      tools.kde.write,
      entry.value === null ? [...where, "--delete"] : [...where, entry.value],
    );
  }
}

/** Running KDE programs read kioslaverc again on this signal; without a session it is moot. */
async function tellKde(tools: SystemProxyTools): Promise<void> {
  const dbusSend = findTool("dbus-send");
  if (!tools.kde || !dbusSend) return;
  await runTool(dbusSend, [
    "--session",
    "--type=signal",
    "/KIO/Scheduler",
    "org.kde.KIO.Scheduler.reparseSlaveConfiguration",
    "string:",
  ]);
}

/**
 * A journal that cannot be read keeps nothing we can put back, and left in place it would
 * keep capture off for good: it is kept under a name of its own for the user to look at.
 */
async function moveJournalAside(options: SystemCaptureOptions, why: string): Promise<void> {
  const { log } = options;
  const journal = journalFile(options);
  const stamp = (options.now?.() ?? new Date()).toISOString().replace(/[:.]/g, "-");
  const aside = path.join(options.dataDir, `${JOURNAL_FILE}.unreadable-${stamp}`);
  try {
    await rename(journal, aside);
  } catch (error) {
    log.error(
      `Capture: ${journal} cannot be read (${why}) nor moved aside: ${(error as Error).message}`,
    );
    return;
  }
  log.warn(
    `Capture: the saved proxy settings in ${journal} could not be read (${why}); ` +
      `the file is kept as ${aside}, and capture goes on`,
  );
  options.cells.captureNote.value = `Your earlier proxy settings could not be read back; the file is kept as ${path.basename(aside)} in the data directory`;
}

/** Puts the journal's values back; the journal goes only once all of them are back. */
async function restoreFromJournal(options: SystemCaptureOptions): Promise<void> {
  const { tools, log } = options;
  const journal = journalFile(options);
  const contents = await readJournal(journal, options.socks);
  if (contents.kind === "none") return;
  if (contents.kind === "unreadable") {
    await moveJournalAside(options, contents.why);
    return;
  }
  try {
    if (contents.ignored > 0) {
      log.warn(
        `Capture: ${contents.ignored} entries of ${journal} are not settings of ours (or not of their type) and are left alone`,
      );
    }
    // In reverse, so that the mode goes back last: the old proxies are whole before it.
    for (const entry of [...contents.entries].reverse()) await putSetting(tools, entry);
    await tellKde(tools);
    await rm(journal, { force: true });
    log.info("Capture: the desktop's proxy settings are as they were");
  } catch (error) {
    log.error(
      `Capture: the desktop's proxy settings could not be put back (${(error as Error).message}); ` +
        `trying again at the next start (${journal} keeps them)`,
    );
  }
}

/** Journals what the user has, then points the desktop's proxy settings at the tunnel. */
async function pointAtTunnel(options: SystemCaptureOptions): Promise<void> {
  const { tools, socks, log } = options;
  const journal = journalFile(options);
  // What a journal still holds goes back first (and one that cannot be read goes aside).
  if (existsSync(journal)) await restoreFromJournal(options);
  if (existsSync(journal)) {
    // What the user had is still to be put back; writing over it would lose it for good.
    log.warn(`Capture: the desktop's proxy settings stay as they are until ${journal} is put back`);
    return;
  }
  try {
    await writeJournal(journal, await readCurrentSettings(tools, socks));
    for (const entry of tunnelSettings(tools, socks)) await putSetting(tools, entry);
    await tellKde(tools);
    log.info("Capture: the desktop's proxy settings point at the tunnel");
  } catch (error) {
    log.error(
      `Capture: the desktop's proxy settings could not be set: ${(error as Error).message}`,
    );
    await restoreFromJournal(options);
  }
}

/**
 * A session keeps nothing in memory: what it changed is in the journal, so the tunnel going
 * down, the app stopping and the next start after a crash all put back the same thing.
 */
export function createSystemCapture(options: SystemCaptureOptions): TunnelCapture {
  const restore = (): Promise<void> => restoreFromJournal(options);
  return {
    mode: "system",
    requestPermission: async () => true,
    beforeStart: async (start) => start.config,
    onConnected: () => pointAtTunnel(options),
    afterExit: restore,
    // A journal left by a crash: what the user had goes back first.
    recover: restore,
    close: restore,
  };
}
