/**
 * The built-in demo operator: everything a real operator provides, on loopback, so that a
 * newcomer can link, see a subscription, connect through the real V2Ray core and run a speed
 * test with no account and no internet.
 *
 *   access server (HTTPS, /api.php)   link codes → device tokens → subscription record
 *   SOCKS5 proxy                      user name + password from the subscription
 *   probe server (HTTPS)              reachability, IP echo, paced download
 *
 * Its state (CA, link codes, proxy login, linked devices) lives in `<dataDir>/demo-operator/`.
 * The app learns of it only through the ZAVRO_* settings returned here.
 */
import https from "node:https";
import type { Socket } from "node:net";
import path from "node:path";
import { DemoAccounts, type LinkCode } from "./accounts.js";
import { ACCESS_PATH, createAccessHandler } from "./access_server.js";
import { ensureDemoCertificates } from "./certificates.js";
import { ensurePrivateDir } from "./files.js";
import { createProbeHandler, type ProbeCounts } from "./probe_server.js";
import { Socks5Proxy } from "./socks5_proxy.js";

export interface DemoOperatorOptions {
  /** The app's data directory; the demo keeps its own folder inside it. */
  dataDir: string;
  /** Download rate of the speed test target, megabits per second (default about 100). */
  rateMbps?: number;
  /** One line per notable event; tokens and passwords never appear. */
  log?: (line: string) => void;
}

/** The settings that point the app at this operator. */
export interface DemoSettings {
  ZAVRO_ACCESS_URL: string;
  ZAVRO_CA_FILE: string;
  ZAVRO_REACH_URL: string;
  ZAVRO_IP_URL: string;
  ZAVRO_SPEED_URL: string;
}

export interface DemoOperator {
  settings: DemoSettings;
  /** The code that links to the account with a monthly subscription. */
  linkCode: string;
  /** Every code, with the account it links to. */
  linkCodes: readonly LinkCode[];
  /** The demo folder inside the data directory. */
  folder: string;
  /** The SOCKS5 proxy handed out in the subscription. */
  proxy: Socks5Proxy;
  /** Takes the proxy away (closing every relayed connection), as an outage would. */
  stopProxy(): Promise<void>;
  /** Brings the proxy back on the same port. */
  startProxy(): Promise<void>;
  /** Forgets every linked device; their next subscription request answers 401. */
  unlinkAll(): Promise<void>;
  probeCounts: ProbeCounts;
  /** Stops every server and closes every connection. */
  close(): Promise<void>;
}

export const DEMO_FOLDER = "demo-operator";
/** What the app asks the download target for. */
const SPEED_TEST_BYTES = 50_000_000;

interface RunningServer {
  port: number;
  close(): Promise<void>;
}

async function listenHttps(
  server: https.Server,
  log: (line: string) => void,
): Promise<RunningServer> {
  const sockets = new Set<Socket>();
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  // A client that gives up mid-handshake is not worth a log line each time.
  server.on("tlsClientError", () => {});
  server.on("error", (error) => log(`demo: server error: ${error.message}`));
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen({ host: "127.0.0.1", port: 0 }, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const address = server.address();
  if (!address || typeof address !== "object") throw new Error("The demo server did not bind.");
  return {
    port: address.port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
}

export async function startDemoOperator(options: DemoOperatorOptions): Promise<DemoOperator> {
  const log = options.log ?? (() => {});
  const folder = path.join(path.resolve(options.dataDir), DEMO_FOLDER);
  await ensurePrivateDir(folder);

  const certificates = await ensureDemoCertificates(folder);
  const accounts = await DemoAccounts.open(folder, log);
  const credentials = accounts.proxyCredentials;
  const proxy = new Socks5Proxy({
    username: credentials.username,
    password: credentials.password,
    log,
  });

  const started: RunningServer[] = [];
  try {
    await proxy.start();
    const tls = { cert: certificates.certPem, key: certificates.keyPem };
    const access = await listenHttps(
      https.createServer(
        tls,
        createAccessHandler({
          accounts,
          proxy: () => ({ host: proxy.listenHost, port: proxy.port }),
          log,
        }),
      ),
      log,
    );
    started.push(access);
    const probe = createProbeHandler({ rateMbps: options.rateMbps, log });
    const probes = await listenHttps(https.createServer(tls, probe.handle), log);
    started.push(probes);

    const probeBase = `https://127.0.0.1:${probes.port}`;
    const settings: DemoSettings = {
      ZAVRO_ACCESS_URL: `https://127.0.0.1:${access.port}${ACCESS_PATH}`,
      ZAVRO_CA_FILE: certificates.caFile,
      ZAVRO_REACH_URL: `${probeBase}/`,
      ZAVRO_IP_URL: `${probeBase}/ip?format=json`,
      ZAVRO_SPEED_URL: `${probeBase}/__down?bytes=${SPEED_TEST_BYTES}`,
    };
    const linkCode = accounts.codes.find((c) => c.account === "monthly")?.code ?? "";
    log(`demo: access server on 127.0.0.1:${access.port}, probes on 127.0.0.1:${probes.port}`);

    let closed = false;
    return {
      settings,
      linkCode,
      linkCodes: accounts.codes,
      folder,
      proxy,
      stopProxy: () => proxy.stop(),
      startProxy: () => proxy.start(),
      unlinkAll: () => accounts.unlinkAll(),
      probeCounts: probe.counts,
      close: async () => {
        if (closed) return;
        closed = true;
        await Promise.all([proxy.stop(), ...started.map((s) => s.close())]);
      },
    };
  } catch (error) {
    await Promise.all([proxy.stop(), ...started.map((s) => s.close())]);
    throw error;
  }
}
