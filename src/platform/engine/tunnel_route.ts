/**
 * Which way the system's own HTTPS goes. While the core runs the process sends its requests
 * (access server and probes alike) through the core's local SOCKS inbound, with names
 * resolved on the far side, in every capture mode (loopback is never captured); otherwise they
 * go direct.
 */
import type { SocksRoute } from "../http/http_client.js";
import { TUNNEL_SOCKS_HOST, TUNNEL_SOCKS_PORT } from "../../core/platform.js";
import type { V2rayEngine } from "./v2ray_engine.js";

/** The HTTP client's `route`: the tunnel's inbound while the core runs, else null (direct). */
export function tunnelRoute(engine: Pick<V2rayEngine, "isRunning">): () => SocksRoute | null {
  return () => (engine.isRunning() ? { host: TUNNEL_SOCKS_HOST, port: TUNNEL_SOCKS_PORT } : null);
}
