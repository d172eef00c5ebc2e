/**
 * The file system of the desktop shell: positional I/O through node:fs/promises and a
 * real operating-system lock (flock) through the fs-ext native addon, so that the
 * kernel drops the lock when the process dies, however it dies. What it creates only
 * the user can read: the data directory tells the account's usage, and other users have
 * no business in the box or its lock.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import fsExt from "fs-ext";
import type { FileHandle, FileSystem, FileSystemError, Log, OpenMode } from "../core/platform.js";

/** Modes of the directories and files this shell creates (the umask may only narrow them). */
const PRIVATE_DIRECTORY_MODE = 0o700;
const PRIVATE_FILE_MODE = 0o600;

const NODE_FLAGS: Record<OpenMode, string> = {
  read: "r",
  readWrite: "r+",
  truncate: "w+",
};

/** An error that keeps the operating system's code and names the file it concerns. */
function fileError(cause: NodeJS.ErrnoException, action: string, file: string): FileSystemError {
  const error: NodeJS.ErrnoException = new Error(
    `Cannot ${action} ${file}: ${cause.code ?? cause.message}`,
    { cause },
  );
  if (cause.code !== undefined) error.code = cause.code;
  if (cause.errno !== undefined) error.errno = cause.errno;
  error.path = file;
  return error;
}

class NodeFileHandle implements FileHandle {
  constructor(
    private readonly handle: fs.FileHandle,
    private readonly file: string,
  ) {}

  async read(position: number, length: number, into?: Uint8Array): Promise<Uint8Array> {
    const buffer = into && into.length >= length ? into : new Uint8Array(length);
    let filled = 0;
    // A read may return fewer bytes than asked before the end of the file; only a
    // read of 0 bytes means the end.
    while (filled < length) {
      const { bytesRead } = await this.handle.read(
        buffer,
        filled,
        length - filled,
        position + filled,
      );
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return filled === buffer.length ? buffer : buffer.subarray(0, filled);
  }

  async write(data: Uint8Array, position: number): Promise<void> {
    let written = 0;
    // One call in the normal case; a short write (a full disk, a signal) continues
    // where it stopped instead of leaving a silent gap.
    while (written < data.length) {
      const { bytesWritten } = await this.handle.write(
        data,
        written,
        data.length - written,
        position + written,
      );
      written += bytesWritten;
    }
  }

  truncate(length: number): Promise<void> {
    return this.handle.truncate(length);
  }

  async size(): Promise<number> {
    return (await this.handle.stat()).size;
  }

  flush(): Promise<void> {
    return this.handle.sync();
  }

  lockExclusive(): Promise<void> {
    return new Promise((resolve, reject) => {
      fsExt.flock(this.handle.fd, "exnb", (error) => {
        if (error) reject(fileError(error, "lock", this.file));
        else resolve();
      });
    });
  }

  close(): Promise<void> {
    return this.handle.close();
  }
}

export class NodeFileSystem implements FileSystem {
  join(directory: string, name: string): string {
    return path.join(directory, name);
  }

  async exists(file: string): Promise<boolean> {
    try {
      await fs.stat(file);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
      throw error;
    }
  }

  async createDirectory(directory: string): Promise<void> {
    await fs.mkdir(directory, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  }

  async createFile(file: string): Promise<void> {
    const handle = await fs.open(file, "wx", PRIVATE_FILE_MODE);
    await handle.close();
  }

  delete(file: string): Promise<void> {
    return fs.unlink(file);
  }

  rename(from: string, to: string): Promise<void> {
    return fs.rename(from, to);
  }

  async readWhole(file: string): Promise<Uint8Array> {
    const buffer = await fs.readFile(file);
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }

  async open(file: string, mode: OpenMode): Promise<FileHandle> {
    // The mode applies only when the file is created; an existing file keeps its own.
    return new NodeFileHandle(await fs.open(file, NODE_FLAGS[mode], PRIVATE_FILE_MODE), file);
  }

  async flushDirectory(directory: string): Promise<void> {
    const handle = await fs.open(directory, "r");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  }
}

/**
 * Creates the data directory, mode 0700, when it is missing. One that exists with access
 * for others is left as the user set it up (they may share it on purpose), with one
 * warning line saying how to make it private. A directory that cannot be created is not
 * reported here: the box opening that needs it fails with the reason.
 */
export async function preparePrivateDirectory(directory: string, log: Log): Promise<void> {
  let mode: number;
  try {
    mode = (await fs.stat(directory)).mode & 0o777;
  } catch {
    await fs.mkdir(directory, { recursive: true, mode: PRIVATE_DIRECTORY_MODE }).catch(() => {});
    return;
  }
  if ((mode & 0o077) !== 0) {
    log.warn(
      `The data directory ${directory} is open to other users (mode ${mode.toString(8)}); ` +
        `"chmod 700 ${directory}" makes it private`,
    );
  }
}

/**
 * Replaces `file` with `data` whole or not at all: the data goes into a fresh file beside it
 * (created with `mode`), is flushed, and is renamed over the file; then the directory is
 * flushed so that the rename survives a power loss, where the file system allows that.
 */
export async function replaceFile(file: string, data: string, mode: number): Promise<void> {
  const temporary = `${file}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`;
  // "wx": a fresh file that nobody else opened, born with its mode.
  const handle = await fs.open(temporary, "wx", mode);
  try {
    try {
      await handle.writeFile(data, "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(temporary, file);
  } catch (error) {
    await fs.unlink(temporary).catch(() => {});
    throw error;
  }
  try {
    await new NodeFileSystem().flushDirectory(path.dirname(file));
  } catch {
    // Some file systems refuse to flush a directory; the rename itself has happened.
  }
}
