/**
 * One running application per data directory. The first start listens on a unix socket in
 * the data directory (mode 0600, so only the user can connect); a later start finds it,
 * asks the running one to show its window, and steps aside. The preference box's lock stays
 * the guard of last resort, for two starts that race past this check.
 *
 * `--diagnose` asks the running one the same way for a connection check: it holds the
 * preference box (and so the device token) and, while connected, the tunnel itself.
 */
import { createHash } from "node:crypto";
import { rmSync } from "node:fs";
import net from "node:net";
import path from "node:path";
import type { Log } from "../core/platform.js";

const INSTANCE_SOCKET = "instance.sock";

/** What one start sends, and what the running one answers once its window was asked to show. */
const SHOW_REQUEST = "show\n";
const SHOWN_ANSWER = "shown\n";
const CHECK_REQUEST = "check\n";
/** The longest request line; anything longer is not ours. */
const MAX_REQUEST = 16;
/** A running instance answers at once; a stuck one is not waited for longer. */
const ANSWER_LIMIT_MS = 5_000;
/** A connection check takes up to 10 s. */
const CHECK_ANSWER_LIMIT_MS = 20_000;

/** What a running instance answers a connection check with. */
export interface InstanceCheckAnswer {
  /** The plain-text report. */
  report: string;
  /** Every step passed. */
  passed: boolean;
}
/** Linux's limit for a socket path (108 bytes with the final NUL), with room to spare. */
const SOCKET_PATH_LIMIT = 100;

export type InstanceClaim =
  /** This is the first start: it answers later starts until `release`. */
  | { kind: "first"; release(): void }
  /** Another start runs on the data directory and was asked to show its window. */
  | { kind: "running" };

/**
 * Where the socket lives: the data directory, or, where its path would be too long for a
 * socket, the runtime directory under a name made from the data directory's path.
 */
export function instanceSocketPath(dataDir: string, runtimeDir: string | undefined): string {
  const inDataDir = path.join(dataDir, INSTANCE_SOCKET);
  if (Buffer.byteLength(inDataDir) <= SOCKET_PATH_LIMIT || !runtimeDir) return inDataDir;
  const name = createHash("sha256").update(path.resolve(dataDir)).digest("hex").slice(0, 16);
  return path.join(runtimeDir, `zavrovpn-proxy-${name}.sock`);
}

/** Asks the instance on `socketPath` to show its window; false when none answers there. */
function askRunning(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let answer = "";
    const done = (shown: boolean): void => {
      socket.destroy();
      resolve(shown);
    };
    socket.setTimeout(ANSWER_LIMIT_MS, () => done(false));
    socket.once("connect", () => socket.write(SHOW_REQUEST));
    socket.setEncoding("utf8");
    socket.on("data", (text: string) => {
      answer += text;
      if (answer.includes("\n")) done(answer === SHOWN_ANSWER);
    });
    socket.once("error", () => done(false));
    socket.once("end", () => done(answer === SHOWN_ANSWER));
  });
}

/** Listens on `socketPath` with a mode of 0600; rejects with the listen error. */
function listenPrivately(server: net.Server, socketPath: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    // The socket file is made by the bind inside listen(): the umask makes it ours alone.
    const umask = process.umask(0o177);
    try {
      server.listen(socketPath, () => {
        server.removeListener("error", reject);
        resolve();
      });
    } finally {
      process.umask(umask);
    }
  });
}

/** Answers later starts: a "show" request shows the window, a "check" one runs the check. */
function instanceServer(
  show: () => Promise<void>,
  check: (() => Promise<InstanceCheckAnswer>) | undefined,
  log: Log,
): net.Server {
  return net.createServer((socket) => {
    let request = "";
    let answering = false;
    socket.setTimeout(ANSWER_LIMIT_MS, () => socket.destroy());
    socket.setEncoding("utf8");
    socket.on("error", () => {});
    socket.on("data", (text: string) => {
      if (answering) return;
      request += text;
      if (!request.includes("\n")) {
        if (request.length > MAX_REQUEST) socket.destroy();
        return;
      }
      answering = true;
      if (request === CHECK_REQUEST && check !== undefined) {
        socket.setTimeout(CHECK_ANSWER_LIMIT_MS);
        log.info("A --diagnose start asked for a connection check");
        check().then(
          (answer) => socket.end(`${JSON.stringify(answer)}\n`),
          () => socket.destroy(),
        );
        return;
      }
      if (request !== SHOW_REQUEST) {
        socket.destroy();
        return;
      }
      log.info("Another start asked for the window: showing it");
      show().then(
        () => socket.end(SHOWN_ANSWER),
        (error: unknown) => {
          log.warn(`Could not show the window: ${(error as Error).message}`);
          socket.end(SHOWN_ANSWER);
        },
      );
    });
  });
}

function isCheckAnswer(value: unknown): value is InstanceCheckAnswer {
  if (typeof value !== "object" || value === null) return false;
  const answer = value as Record<string, unknown>;
  return typeof answer.report === "string" && typeof answer.passed === "boolean";
}

/**
 * Asks the instance on `socketPath` for a connection check; undefined when none runs there
 * (or it cannot check).
 */
export function askRunningToCheck(socketPath: string): Promise<InstanceCheckAnswer | undefined> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let answer = "";
    const done = (): void => {
      socket.destroy();
      try {
        const parsed: unknown = JSON.parse(answer);
        resolve(isCheckAnswer(parsed) ? parsed : undefined);
      } catch {
        resolve(undefined);
      }
    };
    socket.setTimeout(CHECK_ANSWER_LIMIT_MS, done);
    socket.once("connect", () => socket.write(CHECK_REQUEST));
    socket.setEncoding("utf8");
    socket.on("data", (text: string) => (answer += text));
    socket.once("error", done);
    socket.once("end", done);
  });
}

/**
 * Claims the data directory for this start, or asks the start that holds it to show its
 * window. `show` runs for every later start, `check` for every `--diagnose` start.
 */
export async function claimInstance(
  socketPath: string,
  show: () => Promise<void>,
  log: Log,
  check?: () => Promise<InstanceCheckAnswer>,
): Promise<InstanceClaim> {
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = instanceServer(show, check, log);
    try {
      await listenPrivately(server, socketPath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") {
        log.warn(
          `Cannot listen on ${socketPath} (${(error as Error).message}); a second start will not find this one`,
        );
        return { kind: "first", release: () => {} };
      }
      if (await askRunning(socketPath)) return { kind: "running" };
      // Nobody answers on it: the socket file of an instance that died.
      rmSync(socketPath, { force: true });
      continue;
    }
    server.unref();
    const release = (): void => {
      process.removeListener("exit", release);
      server.close();
      rmSync(socketPath, { force: true });
    };
    process.once("exit", release);
    return { kind: "first", release };
  }
  log.warn(`Cannot claim ${socketPath}; a second start will not find this one`);
  return { kind: "first", release: () => {} };
}
