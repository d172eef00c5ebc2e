/**
 * The UI server's own address, as requests must name it. Any web page the user visits can
 * make the browser send requests to 127.0.0.1, and a page on a rebound DNS name can even
 * read the answers, so a request whose `Host` is not exactly this address is refused.
 */
import type http from "node:http";

/** The only address the server listens on. */
export const UI_HOST = "127.0.0.1";

export interface UiSite {
  readonly port: number;
  /** http://127.0.0.1:PORT */
  readonly origin: string;
  /** The `Host` texts that name this server. */
  readonly hosts: ReadonlySet<string>;
}

export function siteAt(port: number): UiSite {
  const origin = new URL(`http://${UI_HOST}:${port}`).origin;
  // Browsers leave out the default port in Host and Origin.
  return { port, origin, hosts: new Set([`${UI_HOST}:${port}`, new URL(origin).host]) };
}

/** The request names this server in its `Host`. */
export function isForSite(req: http.IncomingMessage, site: UiSite): boolean {
  return site.hosts.has(req.headers.host ?? "");
}

/** The request's target, which must be a path on this server (not a proxy's absolute URL). */
export function requestUrl(req: http.IncomingMessage, site: UiSite): URL | undefined {
  const target = req.url ?? "";
  if (!target.startsWith("/")) return undefined;
  try {
    // Appended, not resolved: "//name/x" must stay a path here, not become another host.
    return new URL(site.origin + target);
  } catch {
    return undefined;
  }
}
