/**
 * The demo operator's accounts, link codes and linked devices, kept in its own folder.
 *
 * Two accounts: one with a monthly subscription and one without, each with a link code that is
 * made at the first start and stays the same for that data directory, so a newcomer can link
 * again after unlinking. Linking issues a fresh random device token. Only the token's SHA-256
 * is written down, as a server keeps a password's hash: the file (readable by the user only)
 * then holds nothing that could be replayed, yet the next start still knows the device.
 */
import { createHash, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import path from "node:path";
import { readTextIfExists, writeFileAtomic } from "./files.js";

export type AccountKind = "monthly" | "none";

export interface LinkCode {
  code: string;
  account: AccountKind;
}

/** What the operator hands out for its SOCKS5 proxy. */
export interface ProxyCredentials {
  username: string;
  password: string;
}

interface OperatorFile {
  version: 1;
  codes: LinkCode[];
  proxy: ProxyCredentials;
}

interface DeviceRecord {
  tokenSha256: string;
  account: AccountKind;
  linkedAt: string;
}

interface DevicesFile {
  version: 1;
  devices: DeviceRecord[];
}

const OPERATOR_FILE = "operator.json";
const DEVICES_FILE = "devices.json";

// No 0/O or 1/I, so a code read off the terminal is typed right the first time.
const CODE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
const CODE_LENGTH = 6;
/** Linked devices kept per data directory; the oldest links lapse first. */
const MAX_DEVICES = 1000;

function makeCode(): string {
  let code = "";
  for (let i = 0; i < CODE_LENGTH; i += 1) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

function tokenHash(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

function isOperatorFile(value: unknown): value is OperatorFile {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Partial<OperatorFile>;
  return (
    v.version === 1 &&
    Array.isArray(v.codes) &&
    v.codes.every(
      (c) =>
        typeof c?.code === "string" &&
        c.code.length > 0 &&
        (c.account === "monthly" || c.account === "none"),
    ) &&
    typeof v.proxy?.username === "string" &&
    v.proxy.username.length > 0 &&
    typeof v.proxy?.password === "string" &&
    v.proxy.password.length > 0
  );
}

function isDevicesFile(value: unknown): value is DevicesFile {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Partial<DevicesFile>;
  return (
    v.version === 1 &&
    Array.isArray(v.devices) &&
    v.devices.every(
      (d) =>
        typeof d?.tokenSha256 === "string" &&
        /^[0-9a-f]{64}$/.test(d.tokenSha256) &&
        (d.account === "monthly" || d.account === "none") &&
        typeof d.linkedAt === "string",
    )
  );
}

function parseJson(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export class DemoAccounts {
  private writes: Promise<void> = Promise.resolve();

  private constructor(
    private readonly dir: string,
    private readonly operator: OperatorFile,
    private devices: DeviceRecord[],
    private readonly log: (line: string) => void,
  ) {}

  /**
   * Loads the accounts kept in `dir`, making the codes and proxy credentials at the first
   * start. A file that cannot be read as ours is replaced (and said so), never half-trusted.
   */
  static async open(dir: string, log: (line: string) => void): Promise<DemoAccounts> {
    const operatorPath = path.join(dir, OPERATOR_FILE);
    const operatorText = await readTextIfExists(operatorPath);
    let operator = parseJson(operatorText);
    if (!isOperatorFile(operator)) {
      if (operatorText !== undefined) log(`demo: ${operatorPath} was unreadable; made a new one`);
      const first = makeCode();
      let second = makeCode();
      while (second === first) second = makeCode();
      operator = {
        version: 1,
        codes: [
          { code: first, account: "monthly" },
          { code: second, account: "none" },
        ],
        proxy: {
          username: `demo-${randomBytes(4).toString("hex")}`,
          password: randomBytes(18).toString("base64url"),
        },
      } satisfies OperatorFile;
      await writeFileAtomic(operatorPath, `${JSON.stringify(operator, null, 2)}\n`, 0o600);
    }

    const devicesPath = path.join(dir, DEVICES_FILE);
    const devicesText = await readTextIfExists(devicesPath);
    const devices = parseJson(devicesText);
    let records: DeviceRecord[] = [];
    if (isDevicesFile(devices)) {
      records = devices.devices;
    } else if (devicesText !== undefined) {
      log(`demo: ${devicesPath} was unreadable; every device must link again`);
    }
    const accounts = new DemoAccounts(dir, operator as OperatorFile, records, log);
    // Rewritten only when it was missing or unreadable: a second demo started by mistake on
    // the same folder must not write back a list the first one is still adding to.
    if (!isDevicesFile(devices)) await accounts.save();
    return accounts;
  }

  get codes(): readonly LinkCode[] {
    return this.operator.codes;
  }

  get proxyCredentials(): ProxyCredentials {
    return this.operator.proxy;
  }

  get linkedDevices(): number {
    return this.devices.length;
  }

  /** The account a code links to, or undefined for a code we never gave out. */
  accountForCode(code: string): AccountKind | undefined {
    const given = Buffer.from(code, "utf8");
    let found: AccountKind | undefined;
    for (const entry of this.operator.codes) {
      const expected = Buffer.from(entry.code, "utf8");
      if (given.length === expected.length && timingSafeEqual(given, expected)) {
        found = entry.account;
      }
    }
    return found;
  }

  /** Issues a device token for `account` and writes the device down before handing it out. */
  async link(account: AccountKind): Promise<string> {
    const token = randomBytes(32).toString("base64url");
    this.devices.push({
      tokenSha256: tokenHash(token),
      account,
      linkedAt: new Date().toISOString(),
    });
    if (this.devices.length > MAX_DEVICES)
      this.devices.splice(0, this.devices.length - MAX_DEVICES);
    await this.save();
    return token;
  }

  /** The account of a device token, or undefined when no such device is linked. */
  accountForToken(token: string): AccountKind | undefined {
    if (token.length === 0) return undefined;
    // Comparing hashes: equal-length values, and no timing hint about the stored tokens.
    const wanted = Buffer.from(tokenHash(token), "hex");
    let found: AccountKind | undefined;
    for (const device of this.devices) {
      if (timingSafeEqual(wanted, Buffer.from(device.tokenSha256, "hex"))) found = device.account;
    }
    return found;
  }

  /** Forgets every linked device: their next subscription request answers 401. */
  async unlinkAll(): Promise<void> {
    this.devices = [];
    await this.save();
  }

  /** Writes the devices file; writes run one after another in call order. */
  private save(): Promise<void> {
    const text = `${JSON.stringify({ version: 1, devices: this.devices } satisfies DevicesFile, null, 2)}\n`;
    const write = this.writes.then(() =>
      writeFileAtomic(path.join(this.dir, DEVICES_FILE), text, 0o600),
    );
    this.writes = write.catch((error: unknown) => {
      this.log(`demo: could not write the devices file: ${(error as Error).message}`);
    });
    return write;
  }
}
