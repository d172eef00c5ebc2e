/**
 * A configurable access server for tests that drive the whole application: link codes that
 * succeed or fail with the server's own message, and a subscription answer the test switches
 * between an active record, no subscription and HTTP 401 (the device was unlinked).
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { startHttpsServer, type HttpsServerOptions, type TestHttpsServer } from "./tls.js";

export type SubscriptionMode = "active" | "none" | "unlinked";

export interface ProxyLogin {
  host: string;
  port: number;
  username: string;
  password: string;
}

export interface AccessFixtureOptions {
  /** The one code that links; any other code fails with `wrongCodeMessage`. */
  goodCode: string;
  deviceToken: string;
  proxy: ProxyLogin;
  plan?: string;
  /** The subscription's end (ISO 8601); 30 days ahead unless told. */
  expiresAt?: string;
  wrongCodeMessage?: string;
  /** Where the server listens and which certificate it shows; loopback unless told. */
  https?: HttpsServerOptions;
}

export interface AccessRequestRecord {
  method: string;
  action: string | null;
  token: string | undefined;
  body: string;
}

export interface AccessFixture {
  server: TestHttpsServer;
  /** The address to give as ZAVRO_ACCESS_URL. */
  accessUrl: string;
  /** What the next subscription request answers. */
  mode: SubscriptionMode;
  /** How long link answers wait, so a test can watch the busy state. */
  linkDelayMs: number;
  readonly requests: AccessRequestRecord[];
  close(): Promise<void>;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

function json(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    "Content-Type": "application/json",
    "Content-Length": Buffer.byteLength(text),
  });
  res.end(text);
}

export async function startAccessFixture(options: AccessFixtureOptions): Promise<AccessFixture> {
  const requests: AccessRequestRecord[] = [];
  const fixture = { mode: "active" as SubscriptionMode, linkDelayMs: 0, requests } as AccessFixture;
  const expiresAt = options.expiresAt ?? new Date(Date.now() + 30 * 24 * 3600 * 1000).toISOString();

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? "/", "https://access.invalid");
    const body = await readBody(req);
    const token = req.headers["x-device-token"];
    const action = url.searchParams.get("action");
    requests.push({
      method: req.method ?? "",
      action,
      token: typeof token === "string" ? token : undefined,
      body,
    });
    if (url.pathname !== "/api.php") return json(res, 404, { success: false, message: "no" });
    if (action === "link" && req.method === "POST") {
      if (fixture.linkDelayMs > 0) {
        await new Promise((resolve) => setTimeout(resolve, fixture.linkDelayMs));
      }
      let code: unknown;
      try {
        code = (JSON.parse(body) as { code?: unknown }).code;
      } catch {
        code = undefined;
      }
      if (code === options.goodCode) {
        return json(res, 200, { success: true, device_token: options.deviceToken });
      }
      return json(res, 400, {
        success: false,
        message: options.wrongCodeMessage ?? "Invalid or expired code",
      });
    }
    if (action === "subscription" && req.method === "GET") {
      if (fixture.mode === "unlinked" || token !== options.deviceToken) {
        return json(res, 401, { success: false, message: "Unauthorized" });
      }
      if (fixture.mode === "none")
        return json(res, 200, { success: true, has_subscription: false });
      return json(res, 200, {
        success: true,
        has_subscription: true,
        plan: options.plan ?? "monthly",
        expires_at: expiresAt,
        proxy_host: options.proxy.host,
        proxy_port: options.proxy.port,
        proxy_username: options.proxy.username,
        proxy_password: options.proxy.password,
      });
    }
    return json(res, 400, { success: false, message: "Unknown action" });
  };

  const server = await startHttpsServer((req, res) => {
    handle(req, res).catch(() => res.destroy());
  }, options.https);
  fixture.server = server;
  fixture.accessUrl = `${server.url}/api.php`;
  fixture.close = () => server.close();
  return fixture;
}
