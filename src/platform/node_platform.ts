/**
 * The desktop's composition root: the one place that wires the Node.js implementations of
 * the platform interfaces into a `Platform` for the system.
 */
import type { CredentialStore, Log, Platform } from "../core/platform.js";
import { openCredentialStore } from "./storage/credentials.js";
import type { DesktopState } from "./desktop_state.js";
import { NodeFileSystem } from "./storage/files.js";
import { nodeClock, nodeTimers } from "./node_time.js";
import { createNodeHttpClient, readCaFile } from "./http/http_client.js";
import type { DesktopSettings } from "./storage/settings.js";
import { tunnelRoute } from "./engine/tunnel_route.js";
import type { TunnelCapture } from "./capture/capture.js";
import { createV2rayEngine, type V2rayEngine } from "./engine/v2ray_engine.js";

/**
 * A credential store opened at its first use. The system's first use comes after the
 * preference box's lock is held, so a second process on the same data directory stops at the
 * lock before it can touch the credentials (opening may move a fallback file into the
 * keyring).
 */
export function openOnFirstUse(open: () => Promise<CredentialStore>): CredentialStore {
  let opened: Promise<CredentialStore> | undefined;
  const store = (): Promise<CredentialStore> => (opened ??= open());
  return {
    read: async (key) => (await store()).read(key),
    write: async (key, value) => (await store()).write(key, value),
    remove: async (key) => (await store()).remove(key),
  };
}

/** The wired platform, and the engine the desktop entry stops when the process ends. */
export interface NodePlatform {
  platform: Platform;
  engine: V2rayEngine;
  /** The extra trusted CA certificates (ZAVRO_CA_FILE), for the desktop's own checks. */
  caPem?: readonly string[];
}

/**
 * Builds the desktop platform from the settings. Fails with a one-line reason when the CA
 * file cannot be used, since every HTTPS request depends on it.
 */
export async function createNodePlatform(
  settings: DesktopSettings,
  log: Log,
  desktopState?: DesktopState,
  capture?: TunnelCapture,
): Promise<NodePlatform> {
  const caPem = settings.caFile === undefined ? undefined : await readCaFile(settings.caFile);
  const engine = createV2rayEngine({
    binary: settings.v2ray,
    dataDir: settings.dataDir,
    log,
    ...(desktopState ? { failureDetail: desktopState.failureDetail } : {}),
    ...(capture ? { capture } : {}),
  });
  const credentials = openOnFirstUse(() =>
    openCredentialStore({ choice: settings.credentialStore, dataDir: settings.dataDir, log }),
  );
  const platform: Platform = {
    documentsDirectory: () => Promise.resolve(settings.dataDir),
    files: new NodeFileSystem(),
    credentials,
    http: createNodeHttpClient({
      ...(caPem === undefined ? {} : { caPem }),
      route: tunnelRoute(engine),
    }),
    tunnelEngine: engine.factory,
    timers: nodeTimers,
    clock: nodeClock,
    log,
    settings: settings.core,
  };
  return { platform, engine, ...(caPem === undefined ? {} : { caPem }) };
}
