/**
 * The application's desktop entries: the one in the application menu and the one in the
 * autostart directory that starts it at login. Both run the launcher script of this checkout.
 */
import { copyFile, mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { inApp } from "../app_root.js";
import { xdgBaseDir } from "../storage/settings.js";

export const APP_NAME = "ZavroVPN Proxy";

/** The file name of both entries, and the icon's name in the icon theme. */
export const DESKTOP_ID = "zavrovpn-proxy";

/** The application icon, shown in notifications and installed for the application menu. */
export const APP_ICON_FILE = inApp("assets", `${DESKTOP_ID}.svg`);

/** Starts the application from this checkout (`npm start` in its directory). */
const LAUNCHER = inApp("scripts", "zavrovpn-proxy");

// Characters that make an argument need quotes in an Exec line.
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/**
 * One argument of an Exec line. Quoting and escaping follow the desktop entry format, so a
 * path with blanks, quotes or a dollar sign stays one argument and runs nothing of its own.
 */
export function execArgument(argument: string): string {
  // Control characters cannot be given to a launcher safely at all.
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(argument)) {
    throw new Error(
      `A control character cannot be part of a desktop entry: ${JSON.stringify(argument)}`,
    );
  }
  // "%" starts a field code wherever it stands.
  const text = argument.replace(/%/g, "%%");
  if (!RESERVED.test(text)) return text;
  // Inside quotes these four take a backslash; then the whole value, being a string, has
  // each backslash doubled.
  const quoted = `"${text.replace(/["`$\\]/g, (c) => `\\${c}`)}"`;
  return quoted.replace(/\\/g, "\\\\");
}

type EntryKind = "menu" | "autostart";

/** A desktop entry that runs `command` (program and arguments). */
export function desktopEntry(kind: EntryKind, command: readonly string[], icon: string): string {
  const lines = [
    "[Desktop Entry]",
    "Type=Application",
    `Name=${APP_NAME}`,
    "Comment=Connect through your ZavroVPN subscription",
    `Exec=${command.map(execArgument).join(" ")}`,
    `Icon=${icon}`,
    "Terminal=false",
    ...(kind === "menu"
      ? ["Categories=Network;", "StartupNotify=false"]
      : ["X-GNOME-Autostart-enabled=true"]),
  ];
  return `${lines.join("\n")}\n`;
}

/** The entry of the application menu: the launcher, with the installed icon. */
function menuEntry(): string {
  return desktopEntry("menu", [LAUNCHER], DESKTOP_ID);
}

/** The entry that starts the application at login with `settings` (NAME=value each). */
export function autostartEntry(settings: readonly string[]): string {
  return desktopEntry("autostart", ["/usr/bin/env", ...settings, LAUNCHER], APP_ICON_FILE);
}

/** Where the user's application menu entries and icons live (XDG_DATA_HOME). */
function dataHome(env: NodeJS.ProcessEnv): string {
  const base = xdgBaseDir(env, "XDG_DATA_HOME", ".local/share");
  if (base === undefined) throw new Error("HOME is not set to a full path");
  return base;
}

/** Installs the application menu's entry and the icon for this user; gives both paths. */
export async function installMenuEntry(
  env: NodeJS.ProcessEnv,
): Promise<{ entry: string; icon: string }> {
  const base = dataHome(env);
  const entry = path.join(base, "applications", `${DESKTOP_ID}.desktop`);
  const icon = path.join(base, "icons", "hicolor", "scalable", "apps", `${DESKTOP_ID}.svg`);
  await mkdir(path.dirname(entry), { recursive: true });
  await mkdir(path.dirname(icon), { recursive: true });
  await writeFile(entry, menuEntry(), { mode: 0o644 });
  await copyFile(APP_ICON_FILE, icon);
  return { entry, icon };
}
