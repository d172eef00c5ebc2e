/**
 * Build-time endpoints of the system. The desktop shell may override each one from
 * its environment at start (src/platform/storage/settings.ts); the system reads them through
 * the installed platform's `settings`.
 */
export interface Settings {
  /** Access server API address; the operation goes in the query (`action=...`). */
  readonly accessUrl: string;
  /** Reachability probe and ping target. */
  readonly reachUrl: string;
  /** Public-IP echo service, answering {"ip": "..."}. */
  readonly ipUrl: string;
  /** Download test endpoint. */
  readonly speedUrl: string;
  /** The operator's Telegram bot deep link with its fixed `start` parameter. */
  readonly botUrl: string;
}

/** The operator's access server host. */
export const ACCESS_HOST = "access.zavrovpn.net";

export const BUILD_SETTINGS: Settings = {
  accessUrl: `https://${ACCESS_HOST}:88/api.php`,
  reachUrl: "https://1.1.1.1/",
  ipUrl: "https://api.ipify.org/?format=json",
  speedUrl: "https://speed.cloudflare.com/__down?bytes=50000000",
  botUrl: "https://t.me/ZavroVpnBot?start=zavro_app",
};
