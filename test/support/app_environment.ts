/**
 * Everything the real application needs around it, on loopback: an access server the test
 * steers, a SOCKS5 proxy that insists on its login, probe targets (reachability, IP echo,
 * paced download), and a CA file that makes the application trust them. The application
 * itself runs as a real process (`startApp`) with its own data directory.
 */
import { existsSync, statSync, readdirSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { spawnSync } from "node:child_process";
import os from "node:os";
import path from "node:path";
import { createProbeHandler } from "../../demo/probe_server.js";
import { startSocks5Proxy, type Socks5Proxy } from "../../demo/socks5_proxy.js";
import { startAccessFixture, type AccessFixture } from "./access_fixture.js";
import { REPO_ROOT, startApp, type AppProcess } from "./app_process.js";
import { startHttpsServer, testCa, type TestHttpsServer } from "./tls.js";

export const GOOD_CODE = "ZV7K2Q9M";
export const DEVICE_TOKEN = "tok_e2e_5b1f0c93a7d4";
export const PROXY_USER = "e2e-proxy-user";
export const PROXY_PASSWORD = 'e2e-proxy-p@ss"word';
export const WRONG_CODE_MESSAGE = "Invalid or expired code";

export interface AppEnvironment {
  access: AccessFixture;
  proxy: Socks5Proxy;
  probes: TestHttpsServer;
  caFile: string;
  /** A scratch directory; each application run gets a data directory inside it. */
  scratch: string;
  /** The ZAVRO_* settings that point the application at these servers. */
  settings: Record<string, string>;
  /** A new, empty data directory. */
  newDataDir(name: string): Promise<string>;
  /** Starts the application on a data directory. */
  launch(dataDir: string, extra?: Record<string, string>): AppProcess;
  close(): Promise<void>;
}

export interface EnvironmentOptions {
  /** The paced download's rate, megabits per second. */
  downloadMbps?: number;
  /** Subscription end; 30 days ahead unless told. */
  expiresAt?: string;
}

export async function startAppEnvironment(
  options: EnvironmentOptions = {},
): Promise<AppEnvironment> {
  const scratch = await mkdtemp(path.join(os.tmpdir(), "zavro-app-env-"));
  const proxy = await startSocks5Proxy({ username: PROXY_USER, password: PROXY_PASSWORD });
  const access = await startAccessFixture({
    goodCode: GOOD_CODE,
    deviceToken: DEVICE_TOKEN,
    wrongCodeMessage: WRONG_CODE_MESSAGE,
    proxy: { host: "127.0.0.1", port: proxy.port, username: PROXY_USER, password: PROXY_PASSWORD },
    ...(options.expiresAt === undefined ? {} : { expiresAt: options.expiresAt }),
  });
  const probeHandler = createProbeHandler({ rateMbps: options.downloadMbps ?? 80, log: () => {} });
  const probes = await startHttpsServer(probeHandler.handle);
  const caFile = path.join(scratch, "ca.pem");
  await writeFile(caFile, (await testCa()).certPem);

  const settings: Record<string, string> = {
    ZAVRO_ACCESS_URL: access.accessUrl,
    ZAVRO_REACH_URL: `${probes.url}/`,
    ZAVRO_IP_URL: `${probes.url}/ip?format=json`,
    ZAVRO_SPEED_URL: `${probes.url}/__down?bytes=50000000`,
    ZAVRO_BOT_URL: "https://t.me/ZavroTestBot?start=e2e",
    ZAVRO_CA_FILE: caFile,
    ZAVRO_UI_PORT: "0",
    ZAVRO_OPEN: "0",
    ZAVRO_CREDENTIAL_STORE: "file",
  };

  let runs = 0;
  const apps: AppProcess[] = [];
  return {
    access,
    proxy,
    probes,
    caFile,
    scratch,
    settings,
    newDataDir: async (name) => {
      runs += 1;
      return mkdtemp(path.join(scratch, `${String(runs).padStart(2, "0")}-${name}-`));
    },
    launch: (dataDir, extra = {}) => {
      const app = startApp({ ...settings, ZAVRO_DATA_DIR: dataDir, ...extra });
      apps.push(app);
      return app;
    },
    close: async () => {
      await Promise.all(apps.map((app) => app.stop("SIGTERM")));
      await Promise.all([access.close(), probes.close(), proxy.stop()]);
      // A browser helper that outlived the app's process tree may still write its profile.
      await rm(scratch, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    },
  };
}

const PAGE_INDEX = path.join(REPO_ROOT, "dist", "ui", "index.html");

function newestChange(directory: string): number {
  let newest = 0;
  for (const entry of readdirSync(directory, { withFileTypes: true })) {
    const full = path.join(directory, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestChange(full) : statSync(full).mtimeMs);
  }
  return newest;
}

/** Builds the page when it is missing or older than its sources (`npm run build`). */
export function ensurePageBuilt(): void {
  const sources = Math.max(
    newestChange(path.join(REPO_ROOT, "src", "ui")),
    newestChange(path.join(REPO_ROOT, "src", "common")),
  );
  if (existsSync(PAGE_INDEX) && statSync(PAGE_INDEX).mtimeMs >= sources) return;
  const built = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], {
    cwd: REPO_ROOT,
    stdio: "inherit",
  });
  if (built.status !== 0) throw new Error("the page could not be built (vite build failed)");
}
