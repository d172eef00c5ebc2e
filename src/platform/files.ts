/**
 * The file system of the desktop shell: positional I/O through node:fs/promises and a
 * real operating-system lock (flock) through the fs-ext native addon, so that the
 * kernel drops the lock when the process dies, however it dies.
 */
import fs from "node:fs/promises";
import path from "node:path";
import fsExt from "fs-ext";
import type { FileHandle, FileSystem, FileSystemError, OpenMode } from "../core/platform.js";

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

  async read(position: number, length: number): Promise<Uint8Array> {
    const buffer = new Uint8Array(length);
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
    return filled === length ? buffer : buffer.subarray(0, filled);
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
    await fs.mkdir(directory, { recursive: true });
  }

  async createFile(file: string): Promise<void> {
    const handle = await fs.open(file, "wx");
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
    return new NodeFileHandle(await fs.open(file, NODE_FLAGS[mode]), file);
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
