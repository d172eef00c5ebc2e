import net from "node:net";
import os from "node:os";
import path from "node:path";
import { BUILD_SETTINGS, type Settings } from "../../core/settings.js";
import { CAPTURE_MODES, type CaptureMode } from "../capture/capture.js";

/** Where the device token is kept: the OS keyring, a 0600 file, or the keyring when it answers. */
export type CredentialStoreChoice = "auto" | "keyring" | "file";

/** Everything the desktop shell reads from its environment at start. */
export interface DesktopSettings {
  /** The system's endpoints (ZAVRO_ACCESS_URL, ZAVRO_REACH_URL, ZAVRO_IP_URL, ZAVRO_SPEED_URL, ZAVRO_BOT_URL). */
  core: Settings;
  /** ZAVRO_DATA_DIR: the application's documents directory. */
  dataDir: string;
  /** ZAVRO_CA_FILE: extra trusted CA certificates (PEM), added to the default ones. */
  caFile: string | undefined;
  /** ZAVRO_V2RAY: the V2Ray core binary (a name on PATH or a path). */
  v2ray: string;
  /** ZAVRO_UI_PORT: the UI server's port on 127.0.0.1. */
  uiPort: number;
  /** ZAVRO_OPEN: false ("0") only prints the page's address instead of opening a window. */
  open: boolean;
  /** ZAVRO_CREDENTIAL_STORE: keyring | file; unset picks the keyring when one answers. */
  credentialStore: CredentialStoreChoice;
  /** ZAVRO_CAPTURE: device | system | local; unset picks the widest one that can be had. */
  capture: CaptureChoice;
  /** ZAVRO_BLOCK_WHEN_DOWN: "1" keeps traffic blocked while a device-wide tunnel is down. */
  blockWhenDown: boolean;
  /** ZAVRO_DNS: resolvers asked through the tunnel under device capture; empty for the system's. */
  dns: string[];
  /**
   * ZAVRO_ALLOW_LAN: "1" or "0" sets local network access for this run; undefined when not
   * given, and the switch's kept state holds.
   */
  allowLan: boolean | undefined;
}

/** How the tunnel reaches other programs' traffic; "auto" is decided at start. */
export type CaptureChoice = "auto" | CaptureMode;

export const DEFAULT_UI_PORT = 47808;

/** A setting with a value it cannot use: start-up reports it and stops. */
export class SettingsError extends Error {
  override name = "SettingsError";
}

/**
 * An XDG base directory: the variable when it holds a full path, else `underHome` in HOME;
 * undefined when neither is a full path.
 */
export function xdgBaseDir(
  env: NodeJS.ProcessEnv,
  variable: "XDG_DATA_HOME" | "XDG_CONFIG_HOME",
  underHome: string,
): string | undefined {
  const configured = env[variable];
  if (configured && path.isAbsolute(configured)) return configured;
  return env.HOME && path.isAbsolute(env.HOME) ? path.join(env.HOME, underHome) : undefined;
}

function defaultDataDir(env: NodeJS.ProcessEnv): string {
  const base =
    xdgBaseDir(env, "XDG_DATA_HOME", ".local/share") ?? path.join(os.homedir(), ".local", "share");
  return path.join(base, "zavrovpn-proxy");
}

function httpsUrl(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = env[name];
  if (raw === undefined || raw === "") return fallback;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`${name} is not a URL: ${raw}`);
  }
  if (url.protocol !== "https:") throw new SettingsError(`${name} must be an https:// URL: ${raw}`);
  return url.toString();
}

export function readDesktopSettings(env: NodeJS.ProcessEnv = process.env): DesktopSettings {
  const core: Settings = {
    accessUrl: httpsUrl(env, "ZAVRO_ACCESS_URL", BUILD_SETTINGS.accessUrl),
    reachUrl: httpsUrl(env, "ZAVRO_REACH_URL", BUILD_SETTINGS.reachUrl),
    ipUrl: httpsUrl(env, "ZAVRO_IP_URL", BUILD_SETTINGS.ipUrl),
    speedUrl: httpsUrl(env, "ZAVRO_SPEED_URL", BUILD_SETTINGS.speedUrl),
    botUrl: httpsUrl(env, "ZAVRO_BOT_URL", BUILD_SETTINGS.botUrl),
  };

  const portText = env.ZAVRO_UI_PORT;
  let uiPort = DEFAULT_UI_PORT;
  if (portText !== undefined && portText !== "") {
    uiPort = Number(portText);
    if (!/^\d+$/.test(portText) || uiPort < 0 || uiPort > 65535) {
      throw new SettingsError(`ZAVRO_UI_PORT must be a port number from 0 to 65535: ${portText}`);
    }
  }

  const storeText = env.ZAVRO_CREDENTIAL_STORE ?? "";
  if (!["", "keyring", "file"].includes(storeText)) {
    throw new SettingsError(`ZAVRO_CREDENTIAL_STORE must be keyring or file: ${storeText}`);
  }

  const captureText = env.ZAVRO_CAPTURE ?? "";
  const capture = captureText === "" ? "auto" : CAPTURE_MODES.find((mode) => mode === captureText);
  if (capture === undefined) {
    const named = `${CAPTURE_MODES.slice(0, -1).join(", ")} or ${CAPTURE_MODES.at(-1)}`;
    throw new SettingsError(`ZAVRO_CAPTURE must be ${named}: ${captureText}`);
  }
  const blockText = env.ZAVRO_BLOCK_WHEN_DOWN ?? "";
  if (!["", "0", "1"].includes(blockText)) {
    throw new SettingsError(`ZAVRO_BLOCK_WHEN_DOWN must be 1 or 0: ${blockText}`);
  }
  const allowLanText = env.ZAVRO_ALLOW_LAN ?? "";
  if (!["", "0", "1"].includes(allowLanText)) {
    throw new SettingsError(`ZAVRO_ALLOW_LAN must be 1 or 0: ${allowLanText}`);
  }
  const dns = (env.ZAVRO_DNS ?? "").split(/[\s,]+/).filter((entry) => entry !== "");
  for (const address of dns) {
    if (net.isIP(address) === 0) {
      throw new SettingsError(`ZAVRO_DNS must list IP addresses, separated by commas: ${address}`);
    }
  }

  const dataDir = env.ZAVRO_DATA_DIR ? path.resolve(env.ZAVRO_DATA_DIR) : defaultDataDir(env);
  const caFile = env.ZAVRO_CA_FILE ? path.resolve(env.ZAVRO_CA_FILE) : undefined;

  return {
    core,
    dataDir,
    caFile,
    v2ray: env.ZAVRO_V2RAY || "v2ray",
    uiPort,
    open: env.ZAVRO_OPEN !== "0",
    credentialStore: storeText === "" ? "auto" : (storeText as CredentialStoreChoice),
    capture,
    blockWhenDown: blockText === "1",
    dns,
    allowLan: allowLanText === "" ? undefined : allowLanText === "1",
  };
}

/** Every ZAVRO_* setting `npm start` and the app read. None of them is a secret. */
const SETTING_NAMES = [
  "ZAVRO_DATA_DIR",
  "ZAVRO_ACCESS_URL",
  "ZAVRO_REACH_URL",
  "ZAVRO_IP_URL",
  "ZAVRO_SPEED_URL",
  "ZAVRO_BOT_URL",
  "ZAVRO_CA_FILE",
  "ZAVRO_V2RAY",
  "ZAVRO_UI_PORT",
  "ZAVRO_OPEN",
  "ZAVRO_CREDENTIAL_STORE",
  "ZAVRO_CAPTURE",
  "ZAVRO_BLOCK_WHEN_DOWN",
  "ZAVRO_DNS",
  "ZAVRO_ALLOW_LAN",
  "ZAVRO_DEMO_RATE_MBPS",
  "ZAVRO_DEMO_LOG",
] as const;

/**
 * Set by `npm start` for the app: the names (separated by commas) of the settings it filled in
 * for its demo operator. They are not the user's, and the demo picks new ports at every start.
 */
export const DEMO_SETTINGS_VARIABLE = "ZAVRO_DEMO_SETTINGS";

/**
 * The settings the user started the app with, as NAME=value, to start it the same way again
 * (at login): the data directory it runs on, and every other ZAVRO_* setting given except what
 * `npm start` filled in for its demo. Paths are made absolute.
 */
export function settingsStartedWith(env: NodeJS.ProcessEnv, dataDir: string): string[] {
  const fromDemo = new Set((env[DEMO_SETTINGS_VARIABLE] ?? "").split(","));
  const given = SETTING_NAMES.flatMap((name) => {
    const value = env[name];
    if (name === "ZAVRO_DATA_DIR" || !value || fromDemo.has(name)) return [];
    return [`${name}=${name === "ZAVRO_CA_FILE" ? path.resolve(value) : value}`];
  });
  return [`ZAVRO_DATA_DIR=${dataDir}`, ...given];
}
