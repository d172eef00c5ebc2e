/**
 * One running application per data directory. The first start listens on a unix socket in
 * the data directory (mode 0600, in a directory start-up has checked is the user's own and
 * closed to others), so only the user can reach it and nobody else can take its name. A
 * later start finds it and either asks the running one to show its window or asks for its
 * page's address, then steps aside. The preference box's lock stays the guard of last
 * resort, for two starts that race past this check.
 *
 * `--diagnose` asks the running one the same way for a connection check: it holds the
 * preference box (and so the device token) and, while connected, the tunnel itself.
 */
import { openSync, constants, rmSync } from "node:fs";
import net from "node:net";
import path from "node:path";
import type { Log } from "../core/platform.js";

const INSTANCE_SOCKET = "instance.sock";

/** What a later start asks the running one for. */
export type InstanceRequest = "show" | "address";

/** The answer to "show" once the window was asked to show; "address" answers the page's. */
const SHOWN_ANSWER = "shown";
/** A running instance answers once its page is served; a stuck one is not waited for longer. */
const ANSWER_LIMIT_MS = 15_000;
const CHECK_REQUEST = "check";
/** The command-line flag of a start that only asks for a connection check. */
export const DIAGNOSE_FLAG = "--diagnose";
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

/** What the running instance does for a later start. */
export interface InstanceAnswers {
  /** Shows the window (opens it when there is none). */
  show(): Promise<void>;
  /** The page's address once it is served; undefined when it cannot be. */
  pageUrl(): Promise<string | undefined>;
  /** Runs a connection check for a `--diagnose` start; none where it cannot. */
  check?(): Promise<InstanceCheckAnswer>;
}

export type InstanceClaim =
  /** This is the first start: it answers later starts until `release`. */
  | { kind: "first"; release(): void }
  /** Another start runs on the data directory; `answer` is what it said to the request. */
  | { kind: "running"; answer: string };

/** Directory descriptors kept open for socket paths too long to name directly. */
const directoryHandles = new Map<string, number>();

/**
 * The socket's path: always in the data directory. Where that path is too long for a socket
 * address, the directory is reached through a descriptor of ours held open on it
 * (/proc/self/fd/N/instance.sock), so the socket never moves to a shared place.
 */
export function instanceSocketPath(dataDir: string): string {
  const inDataDir = path.join(dataDir, INSTANCE_SOCKET);
  if (Buffer.byteLength(inDataDir) <= SOCKET_PATH_LIMIT) return inDataDir;
  const directory = path.resolve(dataDir);
  let fd = directoryHandles.get(directory);
  if (fd === undefined) {
    fd = openSync(directory, constants.O_RDONLY | constants.O_DIRECTORY);
    directoryHandles.set(directory, fd);
  }
  return `/proc/self/fd/${fd}/${INSTANCE_SOCKET}`;
}

/**
 * Sends `request` to the instance on `socketPath`; resolves with its answer, or undefined
 * when none answers there.
 */
export function askRunningInstance(
  socketPath: string,
  request: InstanceRequest,
): Promise<string | undefined> {
  return sendRequest(socketPath, request, ANSWER_LIMIT_MS);
}

function sendRequest(
  socketPath: string,
  request: string,
  limitMs: number,
): Promise<string | undefined> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let answer = "";
    const done = (result: string | undefined): void => {
      socket.destroy();
      resolve(result);
    };
    socket.setTimeout(limitMs, () => done(undefined));
    socket.once("connect", () => socket.write(`${request}\n`));
    socket.setEncoding("utf8");
    socket.on("data", (text: string) => {
      answer += text;
      const end = answer.indexOf("\n");
      if (end >= 0) done(answer.slice(0, end));
    });
    socket.once("error", () => done(undefined));
    socket.once("end", () => done(undefined));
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

const REQUESTS: ReadonlySet<string> = new Set<string>(["show", "address", CHECK_REQUEST]);
/** The longest request line, its line end included. */
const REQUEST_LIMIT = Math.max(...[...REQUESTS].map((request) => request.length)) + 1;

/** Answers later starts: each request line gets its one answer line, anything else a hang-up. */
function instanceServer(answers: InstanceAnswers, log: Log): net.Server {
  const answer = async (request: string): Promise<string> => {
    if (request === "address") return (await answers.pageUrl()) ?? "";
    if (request === CHECK_REQUEST) {
      if (!answers.check) throw new Error("no connection check here");
      log.info("A --diagnose start asked for a connection check");
      return JSON.stringify(await answers.check());
    }
    log.info("Another start asked for the window: showing it");
    await answers.show().catch((error: unknown) => {
      log.warn(`Could not show the window: ${(error as Error).message}`);
    });
    return SHOWN_ANSWER;
  };
  return net.createServer((socket) => {
    let received = "";
    socket.setTimeout(ANSWER_LIMIT_MS, () => socket.destroy());
    socket.setEncoding("utf8");
    socket.on("error", () => {});
    socket.on("data", (text: string) => {
      received += text;
      const end = received.indexOf("\n");
      if (end < 0 && received.length < REQUEST_LIMIT) return;
      const request = received.slice(0, end);
      if (end < 0 || !REQUESTS.has(request)) {
        socket.destroy();
        return;
      }
      socket.removeAllListeners("data");
      if (request === CHECK_REQUEST) socket.setTimeout(CHECK_ANSWER_LIMIT_MS);
      void answer(request).then(
        (line) => socket.end(`${line}\n`),
        () => socket.destroy(),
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
export async function askRunningToCheck(
  socketPath: string,
): Promise<InstanceCheckAnswer | undefined> {
  const answer = await sendRequest(socketPath, CHECK_REQUEST, CHECK_ANSWER_LIMIT_MS);
  if (answer === undefined) return undefined;
  try {
    const parsed: unknown = JSON.parse(answer);
    return isCheckAnswer(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Claims the data directory for this start, or sends `request` to the start that holds it.
 * `answers` serves every later start.
 */
export async function claimInstance(
  socketPath: string,
  request: InstanceRequest,
  answers: InstanceAnswers,
  log: Log,
): Promise<InstanceClaim> {
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = instanceServer(answers, log);
    try {
      await listenPrivately(server, socketPath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") {
        log.warn(
          `Cannot listen on ${socketPath} (${(error as Error).message}); a second start will not find this one`,
        );
        return { kind: "first", release: () => {} };
      }
      const answer = await askRunningInstance(socketPath, request);
      if (answer !== undefined) return { kind: "running", answer };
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

/**
 * What a later start says about the running one, on the terminal it was started from: the
 * page's address goes to standard output as the first start prints it, never into a log.
 */
export function reportRunningInstance(
  dataDir: string,
  request: InstanceRequest,
  answer: string,
  log: Log,
  out: (line: string) => void = (line) => process.stdout.write(`${line}\n`),
): void {
  if (request === "show") {
    log.info(
      `ZavroVPN Proxy is already running on ${dataDir}; its window was asked to come forward`,
    );
  } else if (answer === "") {
    log.warn(`ZavroVPN Proxy is already running on ${dataDir}, but its page is not served`);
  } else {
    log.info(`ZavroVPN Proxy is already running on ${dataDir}. Its page:`);
    out(answer);
  }
}
