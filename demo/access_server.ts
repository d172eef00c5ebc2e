/**
 * The demo operator's access API, served at /api.php:
 *
 *   POST /api.php?action=link            body {"code": "ABC123"}
 *        → {"success": true, "device_token": "…"} or {"success": false, "message": "…"}
 *   GET  /api.php?action=subscription    header X-Device-Token: …
 *        → the subscription record, or 401 for a device we do not know
 *
 * Requests that do not fit get a 4xx JSON answer with `success` false and a `message`. Device
 * tokens and the proxy password never reach the log.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AccountKind, DemoAccounts } from "./accounts.js";

/**
 * Routes each request by path, then by the `action` query value, then by method, and hands it to
 * the link or subscription handler. The handlers answer expected outcomes themselves and throw for
 * requests that do not fit; one catch at the end turns a RequestError into its own status and
 * anything else into a 500. Lasting state sits in the DemoAccounts passed in the options: linking
 * stores a device there, and a later subscription request finds it by its token.
 */
export const ACCESS_PATH = "/api.php";

/** The largest link request body read; a code is six characters. */
const MAX_BODY_BYTES = 4096;
const SUBSCRIPTION_DAYS = 30;
const DAY_MS = 24 * 3600 * 1000;

export interface ProxyEndpoint {
  host: string;
  port: number;
}

export interface AccessServerOptions {
  accounts: DemoAccounts;
  /** Where the SOCKS5 proxy listens now. */
  proxy: () => ProxyEndpoint;
  log: (line: string) => void;
  /** The clock; tests may pin it. */
  now?: () => Date;
}

type JsonObject = Record<string, unknown>;

/**
 * Thrown to end a request with a chosen status. Its message goes to the client word for word, so
 * it must hold nothing private; `headers` carries extras such as Allow on a 405.
 */
class RequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

function sendJson(
  res: ServerResponse,
  status: number,
  body: JsonObject,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
    "Cache-Control": "no-store",
    ...headers,
  });
  res.end(text);
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  // Refuses on the declared length before anything is buffered. A missing header counts as 0 and a
  // non-numeric one as NaN; both fall through to the running count below, which also covers
  // chunked bodies.
  const declared = Number(req.headers["content-length"] ?? "0");
  if (Number.isFinite(declared) && declared > MAX_BODY_BYTES) {
    return Promise.reject(new RequestError(413, "Request body too large."));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      // Exactly 4096 bytes still pass; chunks of 3000 and 1500 make 4500 and are refused at the
      // second.
      if (size > MAX_BODY_BYTES) {
        reject(new RequestError(413, "Request body too large."));
        // Keeps the stream flowing so the rest is discarded. Later chunks and "end" may still
        // arrive, but the promise is already settled and ignores them.
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

function parseLinkBody(req: IncomingMessage, body: Buffer): string {
  // Parameters are dropped, so "Application/JSON; charset=utf-8" compares as "application/json".
  const type = (req.headers["content-type"] ?? "").split(";")[0]!.trim().toLowerCase();
  if (type !== "application/json") {
    throw new RequestError(415, "Send the link request as application/json.");
  }
  let parsed: unknown;
  try {
    // With `fatal`, malformed UTF-8 throws instead of turning into replacement characters, and
    // gets the same 400 as a syntax error.
    parsed = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(body));
  } catch {
    throw new RequestError(400, "The request body is not valid JSON.");
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new RequestError(400, "The request body must be a JSON object.");
  }
  const code = (parsed as JsonObject).code;
  if (typeof code !== "string" || code.length === 0) {
    throw new RequestError(400, 'The request needs a "code" text.');
  }
  return code;
}

function subscriptionAnswer(account: AccountKind, options: AccessServerOptions): JsonObject {
  if (account === "none") {
    return {
      success: true,
      has_subscription: false,
      plan: null,
      message: "This account has no active subscription.",
    };
  }
  const now = (options.now ?? (() => new Date()))();
  // Whole seconds keep the text short: "2026-01-19T12:00:00Z".
  const expires = new Date(Math.floor(now.getTime() / 1000) * 1000 + SUBSCRIPTION_DAYS * DAY_MS);
  const { host, port } = options.proxy();
  const { username, password } = options.accounts.proxyCredentials;
  return {
    success: true,
    has_subscription: true,
    plan: "monthly",
    expires_at: expires.toISOString().replace(".000Z", "Z"),
    proxy_host: host,
    proxy_port: port,
    proxy_username: username,
    proxy_password: password,
  };
}

async function handleLink(
  req: IncomingMessage,
  res: ServerResponse,
  options: AccessServerOptions,
): Promise<void> {
  const code = parseLinkBody(req, await readBody(req));
  const account = options.accounts.accountForCode(code);
  if (!account) {
    options.log("access: link refused (unknown code)");
    sendJson(res, 200, { success: false, message: "Invalid or expired code." });
    return;
  }
  // Resolves only once the devices file is written, so a failed write ends in a 500 and the client
  // never receives a token.
  const token = await options.accounts.link(account);
  options.log(`access: linked a device (${account === "none" ? "no subscription" : account})`);
  sendJson(res, 200, { success: true, device_token: token, message: "Device linked." });
}

function handleSubscription(
  req: IncomingMessage,
  res: ServerResponse,
  options: AccessServerOptions,
): void {
  const header = req.headers["x-device-token"];
  // A missing header becomes "", which accountForToken answers with undefined, leading to the 401
  // below.
  const token = typeof header === "string" ? header : "";
  const account = options.accounts.accountForToken(token);
  // The account kind "none" is a non-empty string and passes this test: a linked device without a
  // subscription gets a 200, not a 401.
  if (!account) {
    options.log("access: subscription refused (unknown device)");
    sendJson(res, 401, { success: false, message: "Unknown device." });
    return;
  }
  sendJson(res, 200, subscriptionAnswer(account, options));
}

/** The request handler of the access API. */
export function createAccessHandler(
  options: AccessServerOptions,
): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    const run = async (): Promise<void> => {
      // The base only lets a relative request target parse; its host is never used.
      const url = new URL(req.url ?? "/", "https://access.invalid");
      if (url.pathname !== ACCESS_PATH) throw new RequestError(404, "Not found.");
      const action = url.searchParams.get("action");
      if (action === "link") {
        if (req.method !== "POST") {
          throw new RequestError(405, "Use POST to link.", { Allow: "POST" });
        }
        await handleLink(req, res, options);
      } else if (action === "subscription") {
        if (req.method !== "GET") {
          throw new RequestError(405, "Use GET for the subscription.", { Allow: "GET" });
        }
        handleSubscription(req, res, options);
      } else {
        throw new RequestError(400, 'Unknown action; use "link" or "subscription".');
      }
    };
    // Because `run` is async, synchronous throws from parsing and routing arrive here as
    // rejections too.
    run().catch((error: unknown) => {
      // Once headers are out, a second answer is impossible, so the connection is cut instead.
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof RequestError) {
        sendJson(res, error.status, { success: false, message: error.message }, error.headers);
        // The rest of an oversized body is not worth reading.
        if (error.status === 413) res.once("finish", () => req.destroy());
      } else {
        options.log(`access: request failed: ${(error as Error).message}`);
        sendJson(res, 500, { success: false, message: "Server error." });
      }
    });
  };
}
