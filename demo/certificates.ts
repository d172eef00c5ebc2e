/**
 * The demo operator's own certificate authority and its server certificate.
 *
 * The CA is made at the first start and kept in the demo folder; the app trusts it through
 * ZAVRO_CA_FILE, so its HTTPS is verified exactly as it would be against a real operator. The
 * private keys are readable by the user only. Anything unreadable, expiring soon or not
 * matching is made again instead of being served.
 */
import { X509Certificate, createPrivateKey } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { generate } from "selfsigned";
import { readTextIfExists, writeFileAtomic } from "./files.js";

export interface DemoCertificates {
  /** The CA certificate (PEM) that clients must trust. */
  caPem: string;
  /** Path of `caPem` on disk, for ZAVRO_CA_FILE. */
  caFile: string;
  /** The server certificate (PEM) for 127.0.0.1, ::1 and localhost. */
  certPem: string;
  /** The server certificate's private key (PEM). */
  keyPem: string;
}

const CA_FILE = "ca.pem";
const CA_KEY_FILE = "ca-key.pem";
const SERVER_FILE = "server.pem";
const SERVER_KEY_FILE = "server-key.pem";

const DAY_MS = 24 * 3600 * 1000;
const CA_LIFETIME_DAYS = 10 * 365;
const SERVER_LIFETIME_DAYS = 365;
/** A certificate with less than this left is renewed at start. */
const RENEW_BEFORE_DAYS = 30;

// EC keys are quick to make; SHA-256 because OpenSSL 3 refuses SHA-1 signatures.
const KEY_OPTIONS = { keyType: "ec", curve: "P-256", algorithm: "sha256" } as const;

interface KeyPair {
  certPem: string;
  keyPem: string;
}

function validity(days: number): { notBeforeDate: Date; notAfterDate: Date } {
  // Back-dated a day so a clock that runs a little behind still accepts it.
  return {
    notBeforeDate: new Date(Date.now() - DAY_MS),
    notAfterDate: new Date(Date.now() + days * DAY_MS),
  };
}

async function makeCa(): Promise<KeyPair> {
  const pems = await generate([{ name: "commonName", value: "ZavroVPN Demo Operator CA" }], {
    ...KEY_OPTIONS,
    ...validity(CA_LIFETIME_DAYS),
    extensions: [
      { name: "basicConstraints", cA: true, pathLenConstraint: 0, critical: true },
      { name: "keyUsage", keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
  return { certPem: pems.cert, keyPem: pems.private };
}

async function makeServerCertificate(ca: KeyPair): Promise<KeyPair> {
  const pems = await generate([{ name: "commonName", value: "localhost" }], {
    ...KEY_OPTIONS,
    ...validity(SERVER_LIFETIME_DAYS),
    ca: { key: ca.keyPem, cert: ca.certPem },
    extensions: [
      { name: "basicConstraints", cA: false },
      { name: "keyUsage", digitalSignature: true, keyEncipherment: true, critical: true },
      { name: "extKeyUsage", serverAuth: true },
      {
        name: "subjectAltName",
        altNames: [
          { type: 2, value: "localhost" },
          { type: 7, ip: "127.0.0.1" },
          { type: 7, ip: "::1" },
        ],
      },
    ],
  });
  return { certPem: pems.cert, keyPem: pems.private };
}

function lastsLongEnough(cert: X509Certificate): boolean {
  return new Date(cert.validTo).getTime() - Date.now() > RENEW_BEFORE_DAYS * DAY_MS;
}

/** Reads a stored pair; undefined when it is missing, broken, expiring or mismatched. */
async function readPair(
  dir: string,
  certName: string,
  keyName: string,
  check: (cert: X509Certificate) => boolean,
): Promise<KeyPair | undefined> {
  const certPem = await readTextIfExists(path.join(dir, certName));
  const keyPem = await readTextIfExists(path.join(dir, keyName));
  if (certPem === undefined || keyPem === undefined) return undefined;
  try {
    const cert = new X509Certificate(certPem);
    const key = createPrivateKey(keyPem);
    if (!cert.checkPrivateKey(key) || !lastsLongEnough(cert) || !check(cert)) return undefined;
    // A key file loosened by hand is tightened again.
    await fs.chmod(path.join(dir, keyName), 0o600);
    return { certPem, keyPem };
  } catch {
    return undefined;
  }
}

async function writePair(dir: string, certName: string, keyName: string, pair: KeyPair) {
  // Key first: a certificate on disk never refers to a key that is not there yet.
  await writeFileAtomic(path.join(dir, keyName), pair.keyPem, 0o600);
  await writeFileAtomic(path.join(dir, certName), pair.certPem, 0o644);
}

/** Loads the demo CA and server certificate from `dir`, making whatever is missing. */
export async function ensureDemoCertificates(dir: string): Promise<DemoCertificates> {
  let ca = await readPair(dir, CA_FILE, CA_KEY_FILE, (cert) => cert.ca);
  let freshCa = false;
  if (!ca) {
    ca = await makeCa();
    await writePair(dir, CA_FILE, CA_KEY_FILE, ca);
    freshCa = true;
  }
  const caCert = new X509Certificate(ca.certPem);
  let server = freshCa
    ? undefined
    : await readPair(
        dir,
        SERVER_FILE,
        SERVER_KEY_FILE,
        (cert) => cert.verify(caCert.publicKey) && cert.checkIP("127.0.0.1") !== undefined,
      );
  if (!server) {
    server = await makeServerCertificate(ca);
    await writePair(dir, SERVER_FILE, SERVER_KEY_FILE, server);
  }
  return {
    caPem: ca.certPem,
    caFile: path.join(dir, CA_FILE),
    certPem: server.certPem,
    keyPem: server.keyPem,
  };
}
