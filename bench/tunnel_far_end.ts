/**
 * The tunnel benchmark's other side, in a process of its own so that it takes no time from
 * the app it measures: the HTTPS far end, the SOCKS5 proxy with a login, and a page's bridge
 * session that reads everything the app sends, as a browser tab would. Driven over IPC by
 * bench/tunnel.ts.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { performance } from "node:perf_hooks";
import WebSocket from "ws";
import { startSocks5Proxy } from "../demo/socks5_proxy.js";
import type { MirrorChange, ServerMessage } from "../src/common/bridge_protocol.js";
import { startHttpsServer } from "../test/support/tls.js";

export const BENCH_USERNAME = "bench-user";
export const BENCH_PASSWORD = "bench-password";

/** What the far end tells its parent once it listens. */
export interface FarEndReady {
  farPort: number;
  caPem: string;
  proxyPort: number;
}

/** Commands from the parent. */
export type FarEndCommand = { do: "attach"; pageUrl: string } | { do: "tally" } | { do: "stop" };

/** What the page has seen since the last tally. */
export interface PageTally {
  /** `values` messages received. */
  batches: number;
  /** The newest speed figure and when it arrived (epoch milliseconds). */
  speedMbps: number;
  speedAtMs: number;
}

const BLOCK = Buffer.alloc(1024 * 1024, 0x5a);

/** `/` answers at once; `/__down?bytes=N[&mbps=R]` sends N bytes, paced to R Mbit/s if given. */
function farEnd(req: IncomingMessage, res: ServerResponse): void {
  const url = new URL(req.url ?? "/", "https://bench.invalid");
  if (url.pathname !== "/__down") {
    res.writeHead(200, { "Content-Type": "text/plain", "Content-Length": 3 });
    res.end("ok\n");
    return;
  }
  let left = Number(url.searchParams.get("bytes") ?? "0");
  const mbps = Number(url.searchParams.get("mbps") ?? "0");
  const bytesPerMs = mbps > 0 ? (mbps * 1e6) / 8 / 1000 : Infinity;
  res.writeHead(200, { "Content-Type": "application/octet-stream", "Content-Length": left });
  const started = performance.now();
  let sent = 0;
  let closed = false;
  res.on("close", () => (closed = true));
  const pump = (): void => {
    while (left > 0 && !closed) {
      // Paced: never ahead of the rate since the head went out.
      const allowed = Math.min(
        left,
        BLOCK.length,
        (performance.now() - started) * bytesPerMs - sent,
      );
      if (allowed < 16 * 1024 && allowed < left) {
        setTimeout(pump, 2);
        return;
      }
      const piece = BLOCK.subarray(0, Math.floor(allowed));
      left -= piece.length;
      sent += piece.length;
      if (!res.write(piece)) {
        res.once("drain", pump);
        return;
      }
    }
    if (!closed) res.end();
  };
  pump();
}

/** A page's bridge session that reads and keeps count. */
function attachPage(pageUrl: string, tally: PageTally): WebSocket {
  const url = new URL(pageUrl);
  const secret = new URLSearchParams(url.hash.slice(1)).get("secret") ?? "";
  const socket = new WebSocket(`ws://${url.host}/bridge?secret=${encodeURIComponent(secret)}`, {
    origin: url.origin,
  });
  socket.on("message", (data: Buffer) => {
    const message = JSON.parse(data.toString("utf8")) as ServerMessage;
    if (message.type !== "values") return;
    tally.batches += 1;
    const speed = message.changes.find((change: MirrorChange) => change[0] === "speedMbps");
    if (speed !== undefined) {
      tally.speedMbps = speed[1] as number;
      tally.speedAtMs = Date.now();
    }
  });
  return socket;
}

async function run(): Promise<void> {
  const server = await startHttpsServer(farEnd);
  const proxy = await startSocks5Proxy({ username: BENCH_USERNAME, password: BENCH_PASSWORD });
  const tally: PageTally = { batches: 0, speedMbps: 0, speedAtMs: 0 };
  let page: WebSocket | undefined;
  process.on("message", (command: FarEndCommand) => {
    if (command.do === "attach") {
      page = attachPage(command.pageUrl, tally);
      page.once("open", () => process.send?.({ attached: true }));
    } else if (command.do === "tally") {
      process.send?.({ tally: { ...tally } });
      tally.batches = 0;
    } else {
      page?.close();
      void Promise.all([proxy.stop(), server.close()]).then(() => process.exit(0));
    }
  });
  const ready: FarEndReady = { farPort: server.port, caPem: server.caPem, proxyPort: proxy.port };
  process.send?.({ ready });
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
