/**
 * Who may open the bridge: the bridge is the only thing that reads or changes state, so an
 * upgrade needs this server's exact `Host` and `Origin`, the bridge path and the per-launch
 * secret. The secret travels in the page URL's fragment, which the browser never sends, and
 * nothing the server hands out contains it.
 */
import { createHash, timingSafeEqual } from "node:crypto";
import type http from "node:http";
import { BRIDGE_PATH, SECRET_PARAM } from "../../common/bridge_protocol.js";
import { isForSite, requestUrl, type UiSite } from "./ui_site.js";

/** Compares two texts in time that does not depend on where they differ. */
function sameSecret(given: string, expected: string): boolean {
  // Hashing first gives equal lengths, so not even the length of the secret leaks.
  const a = createHash("sha256").update(given, "utf8").digest();
  const b = createHash("sha256").update(expected, "utf8").digest();
  return timingSafeEqual(a, b);
}

/** The upgrade request may open a bridge session. */
export function isAuthorisedUpgrade(
  req: http.IncomingMessage,
  site: UiSite,
  secret: string,
): boolean {
  if (!isForSite(req, site) || req.headers.origin !== site.origin) return false;
  const url = requestUrl(req, site);
  if (url === undefined || url.pathname !== BRIDGE_PATH) return false;
  const given = url.searchParams.get(SECRET_PARAM);
  return given !== null && sameSecret(given, secret);
}
