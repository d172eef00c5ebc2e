/**
 * Certificates and HTTPS servers for tests, all on loopback.
 *
 * One throwaway certificate authority per test process (`testCa()`) signs a server
 * certificate for 127.0.0.1, ::1 and localhost. A client that trusts `caPem` talks to
 * `startHttpsServer` as it would to a real server; `cert: "untrusted"` (another CA's
 * certificate for the same names) and `cert: "wrongHost"` (the trusted CA's certificate
 * for another name) make the verification failures a client must refuse.
 */
import https from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import type { AddressInfo } from "node:net";
import type { TLSSocket } from "node:tls";
import { generate } from "selfsigned";

/** A certificate and its private key, PEM. */
export interface KeyPairPem {
  certPem: string;
  keyPem: string;
}

/** A server certificate together with the CA certificate that signed it. */
export interface ServerCertificate extends KeyPairPem {
  caPem: string;
}

/** The names a server certificate is made for. */
export interface CertificateNames {
  dns: string[];
  ips: string[];
}

export const LOOPBACK_NAMES: CertificateNames = {
  dns: ["localhost"],
  ips: ["127.0.0.1", "::1"],
};

// EC keys keep generation fast; SHA-256 because SHA-1 signatures are refused by OpenSSL 3.
const KEY_OPTIONS = { keyType: "ec", curve: "P-256", algorithm: "sha256" } as const;

/** Makes a new certificate authority. */
export async function makeCa(commonName = "Zavro Test CA"): Promise<KeyPairPem> {
  const notBeforeDate = new Date(Date.now() - 24 * 3600 * 1000);
  const notAfterDate = new Date(Date.now() + 365 * 24 * 3600 * 1000);
  const pems = await generate([{ name: "commonName", value: commonName }], {
    ...KEY_OPTIONS,
    notBeforeDate,
    notAfterDate,
    extensions: [
      { name: "basicConstraints", cA: true, critical: true },
      {
        name: "keyUsage",
        keyCertSign: true,
        cRLSign: true,
        digitalSignature: true,
        critical: true,
      },
    ],
  });
  return { certPem: pems.cert, keyPem: pems.private };
}

/** Makes a server certificate for `names`, signed by `ca`. */
export async function makeServerCertificate(
  ca: KeyPairPem,
  names: CertificateNames = LOOPBACK_NAMES,
): Promise<ServerCertificate> {
  const notBeforeDate = new Date(Date.now() - 24 * 3600 * 1000);
  const notAfterDate = new Date(Date.now() + 365 * 24 * 3600 * 1000);
  const commonName = names.dns[0] ?? names.ips[0] ?? "server";
  const pems = await generate([{ name: "commonName", value: commonName }], {
    ...KEY_OPTIONS,
    notBeforeDate,
    notAfterDate,
    ca: { key: ca.keyPem, cert: ca.certPem },
    extensions: [
      { name: "basicConstraints", cA: false },
      { name: "keyUsage", digitalSignature: true, keyEncipherment: true },
      { name: "extKeyUsage", serverAuth: true },
      {
        name: "subjectAltName",
        altNames: [
          ...names.dns.map((value) => ({ type: 2 as const, value })),
          ...names.ips.map((ip) => ({ type: 7 as const, ip })),
        ],
      },
    ],
  });
  return { certPem: pems.cert, keyPem: pems.private, caPem: ca.certPem };
}

function once<T>(make: () => Promise<T>): () => Promise<T> {
  let made: Promise<T> | undefined;
  return () => (made ??= make());
}

/** The CA that test clients trust, shared by the whole test process. */
export const testCa = once(() => makeCa("Zavro Test CA"));

/** The trusted CA's certificate for the loopback names. */
export const trustedServerCertificate = once(async () =>
  makeServerCertificate(await testCa(), LOOPBACK_NAMES),
);

/** A certificate for the loopback names from a CA that no client trusts. */
export const untrustedServerCertificate = once(async () =>
  makeServerCertificate(await makeCa("Zavro Untrusted CA"), LOOPBACK_NAMES),
);

/** The trusted CA's certificate for a name that is not the server's. */
export const wrongHostServerCertificate = once(async () =>
  makeServerCertificate(await testCa(), { dns: ["wrong-host.invalid"], ips: [] }),
);

export type HttpsHandler = (req: IncomingMessage, res: ServerResponse) => void;

export interface HttpsServerOptions {
  /** Which certificate the server presents; "trusted" unless told. */
  cert?: "trusted" | "untrusted" | "wrongHost" | ServerCertificate;
  /** Address to listen on; 127.0.0.1 unless told. */
  host?: string;
}

export interface TestHttpsServer {
  /** https://127.0.0.1:PORT (no trailing path). */
  url: string;
  port: number;
  /** The CA certificate a client must trust to accept a "trusted" server. */
  caPem: string;
  server: https.Server;
  /** Stops listening and destroys every open connection. */
  close(): Promise<void>;
}

async function serverCertificate(choice: HttpsServerOptions["cert"]): Promise<ServerCertificate> {
  if (choice === undefined || choice === "trusted") return trustedServerCertificate();
  if (choice === "untrusted") return untrustedServerCertificate();
  if (choice === "wrongHost") return wrongHostServerCertificate();
  return choice;
}

/** Starts an HTTPS server on a free loopback port. */
export async function startHttpsServer(
  handler: HttpsHandler,
  opts: HttpsServerOptions = {},
): Promise<TestHttpsServer> {
  const cert = await serverCertificate(opts.cert);
  const trusted = await testCa();
  const server = https.createServer({ cert: cert.certPem, key: cert.keyPem }, handler);
  const sockets = new Set<Socket>();
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  // A client that gives up on a handshake is normal in these tests.
  server.on("tlsClientError", () => {});
  const host = opts.host ?? "127.0.0.1";
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const urlHost = host.includes(":") ? `[${host}]` : host;
  return {
    url: `https://${urlHost}:${port}`,
    port,
    caPem: trusted.certPem,
    server,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** One request as a recording server saw it, with its whole body. */
export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  rawHeaders: string[];
  body: Buffer;
  /** The name the client asked for in its TLS greeting (false when it sent none). */
  servername: string | false | null | undefined;
}

/**
 * An HTTPS server that records each request in `seen` once its body has arrived, and only
 * then hands it to `handler`.
 */
export async function startRecordingHttpsServer(
  handler: HttpsHandler,
  opts: HttpsServerOptions = {},
): Promise<TestHttpsServer & { seen: SeenRequest[] }> {
  const seen: SeenRequest[] = [];
  const s = await startHttpsServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      seen.push({
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        rawHeaders: req.rawHeaders,
        body: Buffer.concat(chunks),
        servername: (req.socket as TLSSocket).servername,
      });
      handler(req, res);
    });
  }, opts);
  return Object.assign(s, { seen });
}
