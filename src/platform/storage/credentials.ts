/**
 * Where the device token is kept on a desktop.
 *
 * The OS keyring (Secret Service on Linux, Keychain on macOS, Credential Manager on Windows)
 * through @napi-rs/keyring is the right home for it. Where none answers, a file in the data
 * directory that only the user can read takes its place, and start-up says so in one warning.
 * ZAVRO_CREDENTIAL_STORE=keyring|file forces either.
 */
import { AsyncEntry, type EntryOptions } from "@napi-rs/keyring";
import { mkdir, unlink } from "node:fs/promises";
import path from "node:path";
import type { CredentialStore, Log } from "../../core/platform.js";
import { readOwnTextFile } from "./data_directory.js";
import { replaceFile } from "./files.js";
import type { CredentialStoreChoice } from "./settings.js";

/** The keyring's service name; the account is the credential's key (`deviceToken`). */
export const KEYRING_SERVICE = "ZavroVPN Proxy";

/** The file store's file in the data directory. */
export const CREDENTIALS_FILE_NAME = "credentials.json";

/** A credential store that cannot be opened or read. */
export class CredentialStoreError extends Error {
  override name = "CredentialStoreError";
}

export type CredentialStoreKind = "keyring" | "file";

export interface OpenedCredentialStore extends CredentialStore {
  readonly kind: CredentialStoreKind;
}

/**
 * Runs operations one after another in call order. Writes must land in the order they were
 * issued (a write followed by a removal must end with nothing stored), and both the keyring's
 * worker threads and interleaved file rewrites could otherwise reorder them.
 */
class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation, operation);
    this.tail = result.catch(() => {});
    return result;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// ---------------------------------------------------------------- keyring

// On Linux the library would otherwise fall back to the kernel keyring, which forgets
// everything at logout: a token there would silently not survive a restart.
const KEYRING_OPTIONS: EntryOptions = { linux: { store: "secret-service" } };

/** The OS keyring: one entry per key under the service "ZavroVPN Proxy". */
export class KeyringCredentialStore implements OpenedCredentialStore {
  readonly kind = "keyring";
  private readonly queue = new SerialQueue();
  private readonly entries = new Map<string, AsyncEntry>();

  constructor(private readonly service: string = KEYRING_SERVICE) {}

  read(key: string): Promise<string | null> {
    return this.queue.run(() => this.entry(key).getPassword());
  }

  write(key: string, value: string): Promise<void> {
    return this.queue.run(() => this.entry(key).setPassword(value));
  }

  remove(key: string): Promise<void> {
    return this.queue.run(async () => {
      await this.entry(key).deletePassword();
    });
  }

  private entry(key: string): AsyncEntry {
    let entry = this.entries.get(key);
    if (!entry) {
      // Throws at once when no keyring service can be reached.
      entry = new AsyncEntry(this.service, key, KEYRING_OPTIONS);
      this.entries.set(key, entry);
    }
    return entry;
  }
}

// ---------------------------------------------------------------- file

type CredentialMap = Record<string, string>;

/**
 * A JSON object of keys and texts in one file, mode 0600. Every change writes a new file
 * (created 0600, flushed) and renames it over the old one, so the file is never readable by
 * others, not even for a moment, and a crash leaves either the old or the new contents.
 */
export class FileCredentialStore implements OpenedCredentialStore {
  readonly kind = "file";
  private readonly queue = new SerialQueue();

  constructor(readonly filePath: string) {}

  static inDirectory(dataDir: string): FileCredentialStore {
    return new FileCredentialStore(path.join(dataDir, CREDENTIALS_FILE_NAME));
  }

  read(key: string): Promise<string | null> {
    return this.queue.run(async () => (await this.load())[key] ?? null);
  }

  write(key: string, value: string): Promise<void> {
    return this.queue.run(async () => {
      const map = await this.load();
      map[key] = value;
      await this.save(map);
    });
  }

  remove(key: string): Promise<void> {
    return this.queue.run(async () => {
      const map = await this.load();
      if (!Object.hasOwn(map, key)) return;
      delete map[key];
      if (Object.keys(map).length === 0) await unlink(this.filePath);
      else await this.save(map);
    });
  }

  /** Every stored key and text; empty when the file does not exist. */
  readAll(): Promise<CredentialMap> {
    return this.queue.run(() => this.load());
  }

  /** Deletes the file; nothing when it does not exist. */
  deleteFile(): Promise<void> {
    return this.queue.run(async () => {
      await unlink(this.filePath).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== "ENOENT") throw error;
      });
    });
  }

  private async load(): Promise<CredentialMap> {
    let text: string;
    try {
      text = await readOwnTextFile(this.filePath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return {};
      throw new CredentialStoreError(
        `Cannot read the credential file ${this.filePath}: ${messageOf(error)}`,
      );
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    const valid =
      typeof parsed === "object" &&
      parsed !== null &&
      !Array.isArray(parsed) &&
      Object.values(parsed).every((value) => typeof value === "string");
    if (!valid) {
      throw new CredentialStoreError(
        `The credential file ${this.filePath} is damaged; delete it and link the device again`,
      );
    }
    return { ...(parsed as CredentialMap) };
  }

  private async save(map: CredentialMap): Promise<void> {
    await mkdir(path.dirname(this.filePath), { recursive: true, mode: 0o700 });
    await replaceFile(this.filePath, JSON.stringify(map), 0o600);
  }
}

// ---------------------------------------------------------------- choosing

/** Answers when the keyring can be reached; fails with its cause otherwise. */
async function probeKeyring(store: KeyringCredentialStore, key: string): Promise<void> {
  await store.read(key);
}

export interface OpenCredentialStoreOptions {
  /** ZAVRO_CREDENTIAL_STORE: "keyring" or "file" forces one; "auto" probes the keyring. */
  choice: CredentialStoreChoice;
  /** The application's documents directory, home of the fallback file. */
  dataDir: string;
  log: Log;
  /** The key read to find out whether the keyring answers; `deviceToken` unless told. */
  probeKey?: string;
  /** The keyring's service name; "ZavroVPN Proxy" unless told (tests use their own). */
  keyringService?: string;
}

/**
 * Opens the store that ZAVRO_CREDENTIAL_STORE asks for. On "auto" the keyring is used when it
 * answers; otherwise the file, with one warning. When the keyring answers and an earlier run
 * had to use the file, the file's credentials move into the keyring (a token already in the
 * keyring wins) and the file is deleted, so a device linked then stays linked.
 */
export async function openCredentialStore(
  options: OpenCredentialStoreOptions,
): Promise<OpenedCredentialStore> {
  const { choice, dataDir, log } = options;
  const probeKey = options.probeKey ?? "deviceToken";
  const file = FileCredentialStore.inDirectory(dataDir);
  const fileWarning = `The device token is kept in ${file.filePath}, protected by file permissions only`;

  if (choice === "file") {
    log.warn(`${fileWarning} (ZAVRO_CREDENTIAL_STORE=file).`);
    return file;
  }

  const keyring = new KeyringCredentialStore(options.keyringService);
  try {
    await probeKeyring(keyring, probeKey);
  } catch (error) {
    if (choice === "keyring") {
      throw new CredentialStoreError(
        `ZAVRO_CREDENTIAL_STORE=keyring, but the OS keyring does not answer: ${messageOf(error)}`,
      );
    }
    log.warn(`No OS keyring answers (${messageOf(error)}). ${fileWarning}.`);
    return file;
  }

  if (choice === "auto") await moveFileIntoKeyring(file, keyring, log);
  return keyring;
}

async function moveFileIntoKeyring(
  file: FileCredentialStore,
  keyring: KeyringCredentialStore,
  log: Log,
): Promise<void> {
  let stored: CredentialMap;
  try {
    stored = await file.readAll();
  } catch (error) {
    // A damaged leftover must not stop a start that has a working keyring.
    log.warn(`Ignoring the old credential file: ${messageOf(error)}`);
    return;
  }
  const keys = Object.keys(stored);
  if (keys.length === 0) return;
  for (const key of keys) {
    if ((await keyring.read(key)) === null) await keyring.write(key, stored[key]!);
  }
  await file.deleteFile();
  log.info(`Moved the device token from ${file.filePath} into the OS keyring.`);
}
