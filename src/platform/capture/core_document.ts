/**
 * The configuration document of the core under `device` capture. The privileged helper builds
 * it itself from checked fields (the proxy's address, port, user and password): the tunnel
 * service's document, the same as every other mode's, plus the transparent inbound that the
 * capture hands connections to, its rule to the proxy, and the mark on the core's own sockets.
 * The proxy is named by address, so the core never looks a name up through the capture.
 */
import { VireoVpnService } from "../../core/services/vireo_vpn_service.js";
import { CORE_SOCKET_MARK, TPROXY_PORT } from "./nft_rules.js";

/** Where the proxy outbound's server is, as the document names it. */
export interface ProxyServer {
  host: string;
  port: number;
}

/** The proxy as the helper is told it: the address already looked up. */
export interface ProxyLogin {
  address: string;
  port: number;
  username: string;
  password: string;
}

const CAPTURE_INBOUND_TAG = "capture-in";
/** IPv6 connections are handed to a second inbound on the v6 loopback (TCP only). */
const CAPTURE_INBOUND_V6_TAG = "capture-in6";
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

/** The proxy server the document sends everything to, with its login. */
export function proxyOf(config: string): ProxyServer & { username: string; password: string } {
  const server = firstServer(proxyOutbound(JSON.parse(config) as Json));
  const user = (Array.isArray(server.users) ? server.users[0] : undefined) as Json | undefined;
  return {
    host: server.address as string,
    port: server.port as number,
    username: typeof user?.user === "string" ? user.user : "",
    password: typeof user?.pass === "string" ? user.pass : "",
  };
}

/** The document the core runs under `device` capture. */
export function deviceDocument(proxy: ProxyLogin): string {
  const document = JSON.parse(
    VireoVpnService._buildSocksConfig(proxy.address, proxy.port, proxy.username, proxy.password),
  ) as Json;
  const outbound = proxyOutbound(document);
  const stream = (outbound.streamSettings ??= {}) as Json;
  stream.sockopt = { ...((stream.sockopt as Json | undefined) ?? {}), mark: CORE_SOCKET_MARK };
  const transparent = (tag: string, listen: string, network: string): Json => ({
    tag,
    port: TPROXY_PORT,
    listen,
    protocol: "dokodemo-door",
    sniffing: { enabled: true, destOverride: ["http", "tls"] },
    settings: { network, followRedirect: true },
    streamSettings: { sockopt: { tproxy: "tproxy" } },
  });
  (document.inbounds as Json[]).push(
    transparent(CAPTURE_INBOUND_TAG, "127.0.0.1", "tcp,udp"),
    transparent(CAPTURE_INBOUND_V6_TAG, "::1", "tcp"),
  );
  const routing = document.routing as Json;
  (routing.rules as Json[]).push({
    type: "field",
    inboundTag: [CAPTURE_INBOUND_TAG, CAPTURE_INBOUND_V6_TAG],
    outboundTag: PROXY_TAG,
  });
  return JSON.stringify(document);
}
