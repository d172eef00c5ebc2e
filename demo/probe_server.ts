/**
 * The demo operator's probe targets, over HTTPS:
 *
 *   GET /                     reachability (and ping): a small 200 answer
 *   GET /ip?format=json       {"ip": "<the address this connection comes from>"}
 *   GET /__down?bytes=N       N bytes, sent at a steady rate (about 100 Mbit/s by default)
 *
 * The download is paced so that a speed test through the demo behaves like one over a real
 * line: it takes seconds, and the figure it shows is the configured rate.
 */
import type { IncomingMessage, ServerResponse } from "node:http";

/** The largest download served; 250 MB is 20 s at 100 Mbit/s. */
export const MAX_DOWNLOAD_BYTES = 250_000_000;
export const DEFAULT_RATE_MBPS = 100;

const CHUNK_BYTES = 16 * 1024;
const FILLER = Buffer.alloc(CHUNK_BYTES, 0x5a);

export interface ProbeServerOptions {
  /** Download rate in megabits per second (10^6 bits); Infinity sends as fast as it can. */
  rateMbps?: number;
  log: (line: string) => void;
}

/** What the probe server has been asked, for tests and the launcher's log. */
export interface ProbeCounts {
  reach: number;
  ip: number;
  downloads: number;
}

function sendText(res: ServerResponse, status: number, type: string, text: string): void {
  res.writeHead(status, {
    "Content-Type": type,
    "Content-Length": Buffer.byteLength(text),
    "Cache-Control": "no-store",
  });
  res.end(text);
}

function sendJson(res: ServerResponse, status: number, body: Record<string, unknown>): void {
  sendText(res, status, "application/json; charset=utf-8", JSON.stringify(body));
}

/** The caller's address as text, without the IPv4-in-IPv6 wrapping of a dual-stack socket. */
export function callerAddress(req: IncomingMessage): string {
  const address = req.socket.remoteAddress ?? "";
  return address.startsWith("::ffff:") && address.includes(".") ? address.slice(7) : address;
}

function parseByteCount(text: string | null): number | undefined {
  if (text === null || !/^\d{1,12}$/.test(text)) return undefined;
  const bytes = Number(text);
  return bytes <= MAX_DOWNLOAD_BYTES ? bytes : undefined;
}

/** Sends `total` bytes at `bytesPerSecond`, stopping early when the client goes away. */
function sendPaced(res: ServerResponse, total: number, bytesPerSecond: number): void {
  const started = performance.now();
  let sent = 0;
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  res.once("close", () => {
    stopped = true;
    if (timer) clearTimeout(timer);
  });

  const pump = (): void => {
    timer = undefined;
    while (!stopped && sent < total) {
      // How far ahead of the schedule we are; wait that long before the next chunk.
      const due = ((performance.now() - started) / 1000) * bytesPerSecond;
      if (Number.isFinite(bytesPerSecond) && sent > due) {
        const waitMs = ((sent - due) / bytesPerSecond) * 1000;
        timer = setTimeout(pump, Math.max(1, Math.ceil(waitMs)));
        return;
      }
      const size = Math.min(CHUNK_BYTES, total - sent);
      sent += size;
      const more = res.write(size === CHUNK_BYTES ? FILLER : FILLER.subarray(0, size));
      if (!more) {
        res.once("drain", pump);
        return;
      }
    }
    if (!stopped) res.end();
  };
  pump();
}

export interface ProbeHandler {
  handle: (req: IncomingMessage, res: ServerResponse) => void;
  counts: ProbeCounts;
}

export function createProbeHandler(options: ProbeServerOptions): ProbeHandler {
  const rateMbps = options.rateMbps ?? DEFAULT_RATE_MBPS;
  if (!(rateMbps > 0)) throw new RangeError("The download rate must be above 0 Mbit/s.");
  const bytesPerSecond = (rateMbps * 1_000_000) / 8;
  const counts: ProbeCounts = { reach: 0, ip: 0, downloads: 0 };

  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    const url = new URL(req.url ?? "/", "https://probe.invalid");
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.setHeader("Allow", "GET, HEAD");
      sendJson(res, 405, { message: "Use GET." });
      return;
    }
    switch (url.pathname) {
      case "/":
        counts.reach += 1;
        sendText(res, 200, "text/plain; charset=utf-8", "ok\n");
        return;
      case "/ip":
        counts.ip += 1;
        sendJson(res, 200, { ip: callerAddress(req) });
        return;
      case "/__down": {
        const bytes = parseByteCount(url.searchParams.get("bytes"));
        if (bytes === undefined) {
          sendJson(res, 400, {
            message: `bytes must be a whole number from 0 to ${MAX_DOWNLOAD_BYTES}.`,
          });
          return;
        }
        counts.downloads += 1;
        res.writeHead(200, {
          "Content-Type": "application/octet-stream",
          "Content-Length": bytes,
          "Cache-Control": "no-store",
        });
        if (req.method === "HEAD") {
          res.end();
          return;
        }
        sendPaced(res, bytes, bytesPerSecond);
        return;
      }
      default:
        sendJson(res, 404, { message: "Not found." });
    }
  };
  return { handle, counts };
}
