/**
 * The file system of the desktop shell: positional I/O through node:fs/promises and a
 * real operating-system lock (flock) through the fs-ext native addon, so that the
 * kernel drops the lock when the process dies, however it dies. What it creates only
 * the user can read: the data directory tells the account's usage, and other users have
 * no business in the box or its lock.
 */
import { randomBytes } from "node:crypto";
import { constants } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import fsExt from "fs-ext";
import { openOwnFile, PRIVATE_DIRECTORY_MODE, PRIVATE_FILE_MODE } from "./data_directory.js";
import type { FileHandle, FileSystem, FileSystemError, OpenMode } from "../../core/platform.js";

const { O_CREAT, O_RDONLY, O_RDWR } = constants;

/** Open flags of each mode; "truncate" empties the file only once it proved to be ours. */
const OPEN_FLAGS: Record<OpenMode, number> = {
  read: O_RDONLY,
  readWrite: O_RDWR,
  truncate: O_RDWR | O_CREAT,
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
    const handle = await openOwnFile(file, O_RDONLY);
    try {
      const buffer = await handle.readFile();
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    } finally {
      await handle.close();
    }
  }

  async open(file: string, mode: OpenMode): Promise<FileHandle> {
    // The mode applies only when the file is created; an existing file keeps its own.
    const handle = await openOwnFile(file, OPEN_FLAGS[mode]);
    if (mode === "truncate") {
      try {
        await handle.truncate(0);
      } catch (error) {
        await handle.close();
        throw error;
      }
    }
    return new NodeFileHandle(handle, file);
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
