/**
 * The page's files: read-only (GET and HEAD), only from the page directory, with no CORS
 * permission and a strict Content-Security-Policy.
 */
import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import type http from "node:http";
import path from "node:path";
import { isForSite, requestUrl, UI_HOST, type UiSite } from "./ui_site.js";

/** The page's files by lower-case extension; anything else goes out as octet-stream. */
export const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".webp": "image/webp",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
};

/** The page's policy: its own scripts, styles and fonts, and one WebSocket back to this server. */
export function contentSecurityPolicy(port: number): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "font-src 'self'",
    "img-src 'self' data:",
    `connect-src ws://${UI_HOST}:${port}`,
    "frame-ancestors 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join("; ");
}

/** The headers every answer carries, whatever its status. */
export function securityHeaders(port: number): Record<string, string> {
  return {
    "Content-Security-Policy": contentSecurityPolicy(port),
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
    "X-Frame-Options": "DENY",
    "Cross-Origin-Resource-Policy": "same-origin",
  };
}

function isInside(root: string, candidate: string): boolean {
  return candidate === root || candidate.startsWith(root + path.sep);
}

/** A page file found for a request, with its size as read when it was found. */
interface PageFile {
  path: string;
  size: number;
}

/**
 * The file under `root` that a request path names, or undefined when it names none:
 * anything that would leave the directory (`..`, encoded separators, symbolic links
 * pointing out) names none.
 */
async function resolvePageFile(root: string, requestPath: string): Promise<PageFile | undefined> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return undefined;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return undefined;
  const relative = decoded === "/" ? "index.html" : decoded.replace(/^\/+/, "");
  const candidate = path.resolve(root, relative);
  if (!isInside(root, candidate)) return undefined;
  try {
    const [realRoot, realFile] = await Promise.all([realpath(root), realpath(candidate)]);
    if (!isInside(realRoot, realFile)) return undefined;
    const info = await stat(realFile);
    return info.isFile() ? { path: realFile, size: info.size } : undefined;
  } catch {
    return undefined;
  }
}

/** Answers page requests from the files under `root`; `site` is read per request. */
export function pageFileHandler(
  root: string,
  site: () => UiSite,
): (req: http.IncomingMessage, res: http.ServerResponse) => void {
  return (req, res) => void servePageFile(root, site(), req, res);
}

async function servePageFile(
  root: string,
  site: UiSite,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): Promise<void> {
  const headers = securityHeaders(site.port);
  const refuse = (status: number, text: string, extra: Record<string, string> = {}): void => {
    res.writeHead(status, {
      ...headers,
      ...extra,
      "Content-Type": "text/plain; charset=utf-8",
      "Cache-Control": "no-store",
    });
    res.end(req.method === "HEAD" ? undefined : `${text}\n`);
  };

  if (!isForSite(req, site)) return refuse(403, "Forbidden");
  if (req.method !== "GET" && req.method !== "HEAD") {
    return refuse(405, "Method Not Allowed", { Allow: "GET, HEAD" });
  }
  const url = requestUrl(req, site);
  if (url === undefined) return refuse(400, "Bad Request");
  const file = await resolvePageFile(root, url.pathname);
  if (file === undefined) return refuse(404, "Not Found");

  const isIndex = path.basename(file.path) === "index.html";
  res.writeHead(200, {
    ...headers,
    "Content-Type":
      CONTENT_TYPES[path.extname(file.path).toLowerCase()] ?? "application/octet-stream",
    "Content-Length": String(file.size),
    // The page itself is never cached, so a rebuilt page is always the one loaded.
    "Cache-Control": isIndex ? "no-store" : "no-cache",
  });
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  const stream = createReadStream(file.path);
  stream.on("error", () => res.destroy());
  stream.pipe(res);
}
