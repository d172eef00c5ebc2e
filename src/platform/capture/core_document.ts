/**
 * The engine's own copy of the configuration document for `device` capture. The document the
 * tunnel service built is left as it is; the copy adds the redirect inbound that receives the
 * captured connections, its rule to the proxy, and the mark on the core's own sockets, and
 * names the proxy server by address so the core never looks a name up through the capture.
 */

/** Where the proxy outbound's server is, as the document names it. */
export interface ProxyServer {
  host: string;
  port: number;
}

const REDIRECT_INBOUND_TAG = "capture-in";
const PROXY_TAG = "proxy";

type Json = Record<string, unknown>;

function proxyOutbound(document: Json): Json {
  const outbounds = Array.isArray(document.outbounds) ? (document.outbounds as Json[]) : [];
  const proxy = outbounds.find((o) => o.tag === PROXY_TAG);
  if (!proxy) throw new Error("the document has no proxy outbound");
  return proxy;
}

function firstServer(proxy: Json): Json {
  const settings = proxy.settings as Json | undefined;
  const server = Array.isArray(settings?.servers)
    ? (settings.servers[0] as Json | undefined)
    : undefined;
  if (!server || typeof server.address !== "string" || typeof server.port !== "number") {
    throw new Error("the proxy outbound names no server");
  }
  return server;
}

/** The proxy server the document sends everything to. */
export function proxyServerOf(config: string): ProxyServer {
  const server = firstServer(proxyOutbound(JSON.parse(config) as Json));
  return { host: server.address as string, port: server.port as number };
}

export interface CaptureDocumentOptions {
  redirectPort: number;
  /** The proxy server's address, looked up before the capture was applied. */
  proxyAddress: string;
  /** The mark for the core's sockets; undefined where the core may not set one (not root). */
  mark: number | undefined;
}

/** The copy of `config` that the core runs under `device` capture. */
export function withDeviceCapture(config: string, options: CaptureDocumentOptions): string {
  const document = JSON.parse(config) as Json;
  const proxy = proxyOutbound(document);
  firstServer(proxy).address = options.proxyAddress;
  if (options.mark !== undefined) {
    const stream = (proxy.streamSettings ??= {}) as Json;
    stream.sockopt = { ...((stream.sockopt as Json | undefined) ?? {}), mark: options.mark };
  }
  const inbounds = Array.isArray(document.inbounds) ? (document.inbounds as Json[]) : [];
  inbounds.push({
    tag: REDIRECT_INBOUND_TAG,
    port: options.redirectPort,
    listen: "127.0.0.1",
    protocol: "dokodemo-door",
    sniffing: { enabled: true, destOverride: ["http", "tls"] },
    settings: { network: "tcp", followRedirect: true },
  });
  document.inbounds = inbounds;
  const routing = (document.routing ??= {}) as Json;
  const rules = Array.isArray(routing.rules) ? (routing.rules as Json[]) : [];
  rules.push({ type: "field", inboundTag: [REDIRECT_INBOUND_TAG], outboundTag: PROXY_TAG });
  routing.rules = rules;
  return JSON.stringify(document);
}
