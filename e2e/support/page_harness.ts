/**
 * The built page (dist/ui) served on 127.0.0.1 under the product's content security
 * policy, with a scripted bridge in place of the Node process: the test sets the mirrored
 * values, answers the page's operation calls and can drop the socket.
 */
import { readFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { WebSocketServer, type WebSocket } from "ws";
import {
  BRIDGE_PATH,
  INITIAL_MIRROR,
  SECRET_PARAM,
  parseClientMessage,
  type BridgeError,
  type MirrorName,
  type MirrorValues,
  type OperationName,
  type ThemeMode,
} from "../../src/common/bridge_protocol.js";
import type { JsonValue } from "../../src/common/json.js";
import { CONTENT_TYPES, securityHeaders } from "../../src/platform/page/ui_static.js";

/**
 * Resolved from this module's location, so the working directory of the test run doesn't matter.
 */
export const DIST_UI = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../dist/ui");

export interface PageCall {
  op: OperationName;
  args: JsonValue[];
}

/** Answers a call: a result, or a thrown BridgeError-shaped object for an error answer. */
export type CallAnswer = (call: PageCall) => Promise<JsonValue> | JsonValue;

/**
 * The test's handle on a running harness. `answer` is read at each call and `refuseSockets` at
 * each upgrade, so reassigning either affects what comes next and leaves open sockets alone.
 */
export interface PageHarness {
  /** The page's address with the secret in its fragment. */
  readonly url: string;
  /**
   * A call is added before its answer is computed, so calls that end in an error or are still
   * pending appear here too.
   */
  readonly calls: PageCall[];
  /** Sets mirrored values and sends one `value` message per changed value. */
  set(values: Partial<MirrorValues>): void;
  answer: CallAnswer;
  /** Closes every bridge socket, as when the process goes away; calls in flight are lost. */
  dropSockets(): void;
  /** Refuse (true) or accept new bridge sockets. */
  refuseSockets: boolean;
  readonly socketCount: number;
  close(): Promise<void>;
}

export interface PageHarnessOptions {
  values?: Partial<MirrorValues>;
  themeMode?: ThemeMode;
  botUrl?: string;
}

/**
 * Starts listening before it resolves, because the page's address and the security headers both
 * need the real port.
 */
export async function startPageHarness(options: PageHarnessOptions = {}): Promise<PageHarness> {
  const secret = "harness-secret";
  // A fresh object, so `set` can overwrite entries without touching INITIAL_MIRROR or the caller's
  // options.
  const values: MirrorValues = { ...INITIAL_MIRROR, ...options.values };
  const sockets = new Set<WebSocket>();
  let port = 0;

  const server = http.createServer((req, res) => {
    void (async () => {
      const pathname = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
      const relative = pathname === "/" ? "index.html" : pathname.slice(1);
      const file = path.resolve(DIST_UI, relative);
      // The trailing separator matters: without it a sibling such as dist/ui-old would pass the
      // prefix test.
      if (!file.startsWith(DIST_UI + path.sep)) {
        res.writeHead(404).end();
        return;
      }
      try {
        const body = await readFile(file);
        // Headers go out only after the file was read, so a missing file can still become a 404.
        res.writeHead(200, {
          ...securityHeaders(port),
          "Content-Type":
            CONTENT_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream",
          "Cache-Control": "no-store",
        });
        res.end(body);
      } catch {
        res.writeHead(404).end();
      }
    })();
  });

  // With `noServer` the upgrade handler below decides which requests reach the WebSocket server.
  const wss = new WebSocketServer({ noServer: true });
  const harness: PageHarness = {
    url: "",
    calls: [],
    answer: () => null,
    refuseSockets: false,
    set(next) {
      for (const name of Object.keys(next) as MirrorName[]) {
        const value = next[name];
        // Stored before sending, so a socket that connects later gets the new value in its
        // snapshot.
        (values as unknown as Record<string, unknown>)[name] = value;
        const text = JSON.stringify({ type: "values", changes: [[name, value]] });
        for (const ws of sockets) ws.send(text);
      }
    },
    dropSockets() {
      for (const ws of sockets) ws.terminate();
      // Cleared at once, since the sockets' close events arrive later; `socketCount` is 0 as soon
      // as this returns.
      sockets.clear();
    },
    get socketCount() {
      return sockets.size;
    },
    close: async () => {
      // Open bridge sockets would keep `server.close` from finishing, so they are dropped first.
      harness.dropSockets();
      wss.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  server.on("upgrade", (req, socket, head) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    if (
      harness.refuseSockets ||
      url.pathname !== BRIDGE_PATH ||
      url.searchParams.get(SECRET_PARAM) !== secret
    ) {
      // An upgrade request comes with a raw socket and no response object, so the status line is
      // written by hand.
      socket.end("HTTP/1.1 403 Forbidden\r\n\r\n");
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      sockets.add(ws);
      ws.on("close", () => sockets.delete(ws));
      // Each new socket starts with the current values, so a reconnecting page catches up on
      // changes made while it was away.
      ws.send(
        JSON.stringify({
          type: "snapshot",
          values,
          themeMode: options.themeMode ?? "dark",
          botUrl: options.botUrl ?? "https://t.me/ZavroVpnBot?start=zavro_app",
        }),
      );
      ws.on("message", (data) => {
        const parsed = parseClientMessage(String(data));
        if ("refused" in parsed) return;
        const call: PageCall = { op: parsed.op, args: parsed.args };
        harness.calls.push(call);
        // Not awaited, so a slow answer doesn't hold up later calls. Results can leave out of
        // order, and `id` pairs each with its call.
        void (async () => {
          try {
            const result = await harness.answer(call);
            ws.send(JSON.stringify({ type: "result", id: parsed.id, result }));
          } catch (error) {
            // Missing fields get defaults: throwing { name: "Busy" } sends the name "Busy" with an
            // empty message.
            const e = error as Partial<BridgeError>;
            ws.send(
              JSON.stringify({
                type: "error",
                id: parsed.id,
                error: { name: e.name ?? "Error", message: e.message ?? "" },
              }),
            );
          }
        })();
      });
    });
  });

  // Port 0 lets the system pick a free one, so several harnesses can run side by side.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
  // Browsers don't send the fragment with a request, so the page itself must put the secret in the
  // bridge address's query, where the upgrade handler looks for it.
  (harness as { url: string }).url = `http://127.0.0.1:${port}/#${SECRET_PARAM}=${secret}`;
  return harness;
}
