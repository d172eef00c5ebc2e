/**
 * The connection check's measurements: the chain from the tunnel's core to the reachability
 * target, walked link by link, stopping at the first that is broken.
 *
 *   1. the core runs and its SOCKS inbound answers a greeting;
 *   2. the proxy's host resolves, when it is a name (this device's resolver);
 *   3. the proxy's TCP port answers (refused, unreachable, or no answer in 5 s);
 *   4. the proxy accepts the SOCKS5 greeting offering user/password, then the login;
 *   5. through the core, a TCP connection to the reachability target opens far side: a TLS
 *      handshake is started over it, since the core answers a CONNECT before its proxy has;
 *   6. under device capture, a name resolves through the tunnel (the system's resolver, which
 *      the capture sends through it; any answer, "no such name" included, counts);
 *   7. the reachability request through the core answers a status from 200 to 499.
 *
 * Steps 2 to 4 go straight to the proxy (the capture leaves the proxy's own address alone);
 * 1, 5 and 7 go through the core. Every connection is the check's own: the controller's
 * state and figures are never touched. The whole chain keeps to CHECK_LIMIT_MS.
 */
import { promises as dns } from "node:dns";
import net from "node:net";
import tls from "node:tls";
import { SocksClient } from "socks";
import { createNodeHttpClient } from "../http/http_client.js";
import type { FailureCause, Measured } from "./verdict.js";
import type { CheckStep } from "../../common/connection_check.js";

/** The longest the whole chain may take. */
export const CHECK_LIMIT_MS = 10_000;

const STEP_LIMITS_MS: Readonly<Record<CheckStep, number>> = {
  core: 1_500,
  proxyName: 3_000,
  proxyPort: 5_000,
  proxyLogin: 3_000,
  proxyInternet: 4_000,
  tunnelDns: 3_000,
  reachability: 6_000,
};

/** Looked up through the tunnel when no address of ours is a name: any answer will do. */
const FALLBACK_NAME = "example.com";

export interface ProxyLogin {
  host: string;
  port: number;
  username: string;
  password: string;
}

export interface ChainInput {
  /** The core's SOCKS inbound. */
  socks: { host: string; port: number };
  coreRunning(): boolean;
  /** The subscription's proxy, or null when none is named. */
  proxy: ProxyLogin | null;
  reachUrl: string;
  /** Another name of ours to look up through the tunnel (the access server's host). */
  otherUrl?: string;
  /** The device's traffic is captured, so names go through the tunnel. */
  deviceCapture: boolean;
  /** Extra trusted CA certificates for the reachability request. */
  caPem?: readonly string[];
  /** Told of each step as it is measured. */
  onStep?(measured: readonly Measured[]): void;
}

/** A step's end: passed with a note, or failed with its cause. */
type StepEnd =
  { ok: true; note: string; skipped?: boolean } | { ok: false; cause: FailureCause; note: string };

const pass = (note = ""): StepEnd => ({ ok: true, note });
const fail = (cause: FailureCause, note: string): StepEnd => ({ ok: false, cause, note });

function codeOf(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === "string" ? code : error instanceof Error ? error.message : String(error);
}

export function targetOf(url: string): { host: string; port: number } {
  const parsed = new URL(url);
  const host = parsed.hostname.startsWith("[") ? parsed.hostname.slice(1, -1) : parsed.hostname;
  return { host, port: parsed.port === "" ? 443 : Number(parsed.port) };
}

class TimedOut extends Error {
  override name = "TimedOut";
}

/** `work`, or a TimedOut after `ms`; `cleanup` runs either way. */
function within<T>(ms: number, work: Promise<T>, cleanup: () => void = () => {}): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimedOut(`no answer in ${ms} ms`)), ms);
    work.then(resolve, reject).finally(() => clearTimeout(timer));
  }).finally(cleanup);
}

/** Reads from `socket` until `enough` says the bytes so far suffice. */
function readUntil(socket: net.Socket, enough: (bytes: Buffer) => boolean): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let bytes = Buffer.alloc(0);
    const stop = (): void => {
      socket.off("data", onData);
      socket.off("close", onClose);
      socket.off("error", onError);
    };
    const onData = (chunk: Buffer): void => {
      bytes = Buffer.concat([bytes, chunk]);
      if (!enough(bytes)) return;
      stop();
      resolve(bytes);
    };
    const onClose = (): void => {
      stop();
      reject(new Error(bytes.length === 0 ? "closed without an answer" : "closed mid-answer"));
    };
    const onError = (error: Error): void => {
      stop();
      reject(error);
    };
    socket.on("data", onData);
    socket.on("close", onClose);
    socket.on("error", onError);
  });
}

function openTcp(host: string, port: number): { socket: net.Socket; opened: Promise<void> } {
  const socket = net.connect({ host, port });
  socket.on("error", () => {});
  const opened = new Promise<void>((resolve, reject) => {
    socket.once("connect", resolve);
    socket.once("error", reject);
  });
  return { socket, opened };
}

async function coreAnswers(input: ChainInput, limitMs: number): Promise<StepEnd> {
  if (!input.coreRunning()) return fail("coreNotRunning", "the tunnel is down");
  const { socket, opened } = openTcp(input.socks.host, input.socks.port);
  try {
    await within(
      limitMs,
      (async () => {
        await opened;
        socket.write(Buffer.from([5, 1, 0]));
        const reply = await readUntil(socket, (b) => b.length >= 2);
        if (reply[0] !== 5 || reply[1] !== 0) throw new Error("not a SOCKS5 answer");
      })(),
    );
    return pass();
  } catch (error) {
    return fail("coreSilent", codeOf(error));
  } finally {
    socket.destroy();
  }
}

async function proxyNameResolves(proxy: ProxyLogin, limitMs: number): Promise<StepEnd> {
  if (net.isIP(proxy.host) !== 0)
    return { ok: true, note: "an address, nothing to resolve", skipped: true };
  try {
    const found = await within(limitMs, dns.lookup(proxy.host));
    return pass(found.address);
  } catch (error) {
    const code = codeOf(error);
    return fail(code === "ENOTFOUND" ? "nameNotFound" : "nameNoAnswer", code);
  }
}

/** Opens a TCP connection to the proxy; the step's end, and the socket when it opened. */
async function proxyPortAnswers(
  proxy: ProxyLogin,
  limitMs: number,
): Promise<{ end: StepEnd; socket?: net.Socket }> {
  const { socket, opened } = openTcp(proxy.host, proxy.port);
  try {
    await within(limitMs, opened);
    return { end: pass(), socket };
  } catch (error) {
    socket.destroy();
    if (error instanceof TimedOut)
      return { end: fail("portNoAnswer", `no answer in ${limitMs} ms`) };
    const code = codeOf(error);
    if (code === "ECONNREFUSED") return { end: fail("portRefused", "connection refused") };
    if (code === "ETIMEDOUT") return { end: fail("portNoAnswer", code) };
    return { end: fail("portUnreachable", code) };
  }
}

/** RFC 1928 greeting offering only user/password, then the RFC 1929 login. */
async function proxyLoginAccepted(
  socket: net.Socket,
  proxy: ProxyLogin,
  limitMs: number,
): Promise<StepEnd> {
  const user = Buffer.from(proxy.username, "utf8");
  const password = Buffer.from(proxy.password, "utf8");
  if (user.length === 0 || user.length > 255 || password.length > 255) {
    return fail("loginRefused", "the user name or password does not fit a SOCKS5 login");
  }
  let loginSent = false;
  try {
    return await within(
      limitMs,
      (async (): Promise<StepEnd> => {
        socket.write(Buffer.from([5, 1, 2]));
        const choice = await readUntil(socket, (b) => b.length >= 2);
        if (choice[0] !== 5) return fail("notSocks", "the answer is not SOCKS5");
        if (choice[1] === 0xff) {
          return fail("methodRefused", "user/password login refused as a method");
        }
        if (choice[1] !== 2) return fail("methodRefused", `the proxy chose method ${choice[1]}`);
        loginSent = true;
        socket.write(
          Buffer.concat([
            Buffer.from([1, user.length]),
            user,
            Buffer.from([password.length]),
            password,
          ]),
        );
        const status = await readUntil(socket, (b) => b.length >= 2);
        if (status[1] !== 0) return fail("loginRefused", "the user name and password were refused");
        return pass();
      })(),
    );
  } catch (error) {
    // A proxy that hangs up on the login has refused it too; one that hangs up on the greeting
    // or never answers it is not a SOCKS5 proxy we can talk to.
    return fail(loginSent ? "loginRefused" : "notSocks", codeOf(error));
  } finally {
    socket.destroy();
  }
}

/**
 * Through the core, a connection to the target that the far side answers: the core's own
 * CONNECT reply comes before its proxy has connected, so a TLS handshake has to get an answer
 * (any answer: a certificate we do not trust still came from there).
 */
async function proxyReachesTarget(input: ChainInput, limitMs: number): Promise<StepEnd> {
  const target = targetOf(input.reachUrl);
  const held: { raw?: net.Socket; secure?: tls.TLSSocket } = {};
  try {
    return await within(
      limitMs,
      (async (): Promise<StepEnd> => {
        const { socket } = await SocksClient.createConnection({
          proxy: { host: input.socks.host, port: input.socks.port, type: 5 },
          command: "connect",
          destination: { host: target.host, port: target.port },
          timeout: limitMs,
        });
        held.raw = socket;
        socket.on("error", () => {});
        const secure = tls.connect({
          socket,
          ...(net.isIP(target.host) === 0 ? { servername: target.host } : {}),
          rejectUnauthorized: false,
          ALPNProtocols: ["http/1.1"],
        });
        held.secure = secure;
        return await new Promise<StepEnd>((resolve) => {
          secure.once("secureConnect", () => resolve(pass("TLS handshake answered")));
          secure.once("error", (error) =>
            resolve(
              farSideAnswered(error)
                ? pass("the far side answered")
                : fail("noInternet", codeOf(error)),
            ),
          );
          secure.once("close", () => resolve(fail("noInternet", "closed unanswered")));
        });
      })(),
    );
  } catch (error) {
    return fail(
      "noInternet",
      error instanceof TimedOut ? `no answer in ${limitMs} ms` : codeOf(error),
    );
  } finally {
    held.secure?.destroy();
    held.raw?.destroy();
  }
}

/**
 * A TLS failure that only an answer can cause (a protocol error, an alert): something on the
 * far side spoke. A reset or a hang-up before any answer is what the core does when its proxy
 * could not connect.
 */
function farSideAnswered(error: Error): boolean {
  const code = codeOf(error);
  return code.startsWith("ERR_SSL") || /alert|wrong version/i.test(error.message);
}

function isName(url: string | undefined): url is string {
  return url !== undefined && net.isIP(targetOf(url).host) === 0;
}

/** Any answer from the resolver counts: "no such name" came back through the tunnel too. */
async function namesResolve(input: ChainInput, limitMs: number): Promise<StepEnd> {
  if (!input.deviceCapture) {
    return {
      ok: true,
      note: "names go through the tunnel only when all traffic is captured",
      skipped: true,
    };
  }
  const name = isName(input.reachUrl)
    ? targetOf(input.reachUrl).host
    : isName(input.otherUrl)
      ? targetOf(input.otherUrl).host
      : FALLBACK_NAME;
  const resolver = new dns.Resolver({ timeout: Math.max(1, limitMs), tries: 1 });
  try {
    const addresses = await within(limitMs, resolver.resolve4(name), () => resolver.cancel());
    return pass(`${name}: ${addresses[0] ?? "answered"}`);
  } catch (error) {
    const code = codeOf(error);
    if (code === "ENOTFOUND" || code === "ENODATA") return pass(`${name}: no such name (answered)`);
    return fail("dnsFailed", `${name}: ${error instanceof TimedOut ? "no answer" : code}`);
  }
}

async function reachabilityAnswers(input: ChainInput, limitMs: number): Promise<StepEnd> {
  const client = createNodeHttpClient({
    ...(input.caPem ? { caPem: input.caPem } : {}),
    route: () => ({ host: input.socks.host, port: input.socks.port }),
  });
  try {
    const response = await client.request(
      { method: "GET", url: input.reachUrl, discardBody: true, maxBodyBytes: 1024 * 1024 },
      limitMs,
    );
    const note = `HTTP ${response.status}`;
    return response.status >= 200 && response.status <= 499
      ? pass(note)
      : fail("reachStatus", note);
  } catch (error) {
    return fail("reachFailed", codeOf(error));
  }
}

/**
 * Walks the chain; resolves with every step measured, the last one the first that failed.
 * Never rejects.
 */
export async function runChain(input: ChainInput): Promise<Measured[]> {
  const started = performance.now();
  const measured: Measured[] = [];
  let proxySocket: net.Socket | undefined;

  const run = async (
    step: CheckStep,
    work: (limitMs: number) => Promise<StepEnd>,
  ): Promise<boolean> => {
    const left = CHECK_LIMIT_MS - (performance.now() - started);
    const stepStart = performance.now();
    let end: StepEnd;
    if (left < 50) end = fail("outOfTime", "the check ran out of time");
    else {
      try {
        end = await work(Math.floor(Math.min(STEP_LIMITS_MS[step], left)));
      } catch (error) {
        end = fail("outOfTime", codeOf(error));
      }
    }
    const ms = Math.round(performance.now() - stepStart);
    measured.push(
      end.ok
        ? { step, outcome: end.skipped ? "skipped" : "passed", note: end.note, ms }
        : { step, outcome: "failed", cause: end.cause, note: end.note, ms },
    );
    input.onStep?.(measured);
    return end.ok;
  };

  try {
    if (!(await run("core", (limit) => coreAnswers(input, limit)))) return measured;
    const proxy = input.proxy;
    if (proxy === null) {
      await run("proxyName", async () => fail("noProxy", "no proxy in the subscription"));
      return measured;
    }
    if (!(await run("proxyName", (limit) => proxyNameResolves(proxy, limit)))) return measured;
    const portOk = await run("proxyPort", async (limit) => {
      const { end, socket } = await proxyPortAnswers(proxy, limit);
      proxySocket = socket;
      return end;
    });
    if (!portOk || proxySocket === undefined) return measured;
    const socket = proxySocket;
    if (!(await run("proxyLogin", (limit) => proxyLoginAccepted(socket, proxy, limit))))
      return measured;
    if (!(await run("proxyInternet", (limit) => proxyReachesTarget(input, limit)))) return measured;
    if (!(await run("tunnelDns", (limit) => namesResolve(input, limit)))) return measured;
    await run("reachability", (limit) => reachabilityAnswers(input, limit));
    return measured;
  } finally {
    proxySocket?.destroy();
  }
}
