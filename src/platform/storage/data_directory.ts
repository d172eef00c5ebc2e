/**
 * The data directory and the files in it. The directory must be the user's own and closed to
 * other users' writes, and every file the app opens in it is opened without following a
 * symbolic link and only when it is a regular file of the user's: a link planted there must
 * not let the app truncate, overwrite or append to whatever it points at.
 */
import { closeSync, constants, fstatSync, openSync, type Stats } from "node:fs";
import fs from "node:fs/promises";
import os from "node:os";
import type { FileSystemError, Log } from "../../core/platform.js";

/** Modes of the directories and files this shell creates (the umask may only narrow them). */
export const PRIVATE_DIRECTORY_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

const { O_NOFOLLOW, O_NONBLOCK, O_RDONLY } = constants;

/** Why an opened file is not one of this user's own regular files; undefined when it is. */
function notOwnFile(info: Stats): string | undefined {
  if (!info.isFile()) return "is not a regular file";
  if (info.uid !== process.getuid?.()) return "belongs to another user";
  return undefined;
}

function refusal(file: string, why: string, code?: string): FileSystemError {
  const error: NodeJS.ErrnoException = new Error(`Cannot open ${file}: it ${why}`);
  if (code !== undefined) error.code = code;
  error.path = file;
  return error;
}

function openFailure(error: unknown, file: string): unknown {
  // O_NOFOLLOW answers a symbolic link at the end of the path with ELOOP.
  const code = (error as NodeJS.ErrnoException).code;
  return code === "ELOOP" ? refusal(file, "is a symbolic link", code) : error;
}

/**
 * Opens a file of the data directory: never through a symbolic link (O_NOFOLLOW), and only
 * when it is a regular file of this user's. O_NONBLOCK keeps a FIFO from hanging the open
 * and changes nothing for a regular file.
 */
export async function openOwnFile(
  file: string,
  flags: number,
  mode = PRIVATE_FILE_MODE,
): Promise<fs.FileHandle> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(file, flags | O_NOFOLLOW | O_NONBLOCK, mode);
  } catch (error) {
    throw openFailure(error, file);
  }
  let why: string | undefined;
  try {
    why = notOwnFile(await handle.stat());
  } catch (error) {
    await handle.close();
    throw error;
  }
  if (why !== undefined) {
    await handle.close();
    throw refusal(file, why);
  }
  return handle;
}

/** `openOwnFile` for synchronous callers; answers the file descriptor. */
export function openOwnFileSync(file: string, flags: number, mode = PRIVATE_FILE_MODE): number {
  let fd: number;
  try {
    fd = openSync(file, flags | O_NOFOLLOW | O_NONBLOCK, mode);
  } catch (error) {
    throw openFailure(error, file);
  }
  let why: string | undefined;
  try {
    why = notOwnFile(fstatSync(fd));
  } catch (error) {
    closeSync(fd);
    throw error;
  }
  if (why !== undefined) {
    closeSync(fd);
    throw refusal(file, why);
  }
  return fd;
}

/** The whole text of an own regular file of the data directory (see `openOwnFile`). */
export async function readOwnTextFile(file: string): Promise<string> {
  const handle = await openOwnFile(file, O_RDONLY);
  try {
    return await handle.readFile("utf8");
  } finally {
    await handle.close();
  }
}

function userName(uid: number): string {
  try {
    return os.userInfo().username;
  } catch {
    // No entry in the user database: the number does as well.
    return String(uid);
  }
}

/** A data directory that others could change under the app: start-up stops with the fix. */
export class DataDirectoryError extends Error {
  override name = "DataDirectoryError";
}

/**
 * Creates the data directory, mode 0700, when it is missing. An existing one must be the
 * user's own and writable by nobody else: anyone who can write in it could plant links and
 * files where the app keeps its box, its journal and its socket. Such a directory is refused
 * with the command that fixes it. One that others may only read is left as the user set it
 * up (they may share it on purpose), with one warning line saying how to make it private.
 */
export async function preparePrivateDirectory(directory: string, log: Log): Promise<void> {
  let info: Stats;
  try {
    info = await fs.stat(directory);
  } catch {
    await fs.mkdir(directory, { recursive: true, mode: PRIVATE_DIRECTORY_MODE }).catch(() => {});
    // A directory that cannot be created is not reported here: the box opening that needs
    // it fails with the reason.
    return;
  }
  const mode = info.mode & 0o777;
  const uid = process.getuid?.();
  if (uid !== undefined && info.uid !== uid) {
    const chown = `${uid === 0 ? "" : "sudo "}chown ${userName(uid)} ${directory}`;
    throw new DataDirectoryError(
      `The data directory ${directory} belongs to another user (uid ${info.uid}); ` +
        `"${chown}" makes it yours, or set ZAVRO_DATA_DIR to a directory of your own`,
    );
  }
  if ((mode & 0o022) !== 0) {
    throw new DataDirectoryError(
      `The data directory ${directory} can be written by other users (mode ${mode.toString(8)}); ` +
        `"chmod 700 ${directory}" makes it private`,
    );
  }
  if ((mode & 0o077) !== 0) {
    log.warn(
      `The data directory ${directory} is open to other users (mode ${mode.toString(8)}); ` +
        `"chmod 700 ${directory}" makes it private`,
    );
  }
}
