/**
 * The one nftables table through which `device` capture points the machine's traffic at the
 * tunnel, built only from a plan whose every field has been checked here. The privileged
 * helper is the only user; no rule text ever comes from outside.
 *
 * What the table does, for traffic this machine sends (the output hook):
 * - the core's own sockets (marked), loopback, the bypass ranges and the proxy server itself
 *   pass untouched;
 * - DNS (UDP and TCP port 53, to any resolver, IPv4 and IPv6) is redirected to the local DNS
 *   forwarder, which asks the configured resolvers through the tunnel;
 * - every other IPv4 TCP connection is redirected into the core's redirect inbound;
 * - everything else (IPv6 other than the above, UDP other than DNS, ICMP) is refused, so it
 *   never goes around the tunnel. Neighbour discovery and DHCP stay, or the link would die.
 *
 * While nothing listens on the redirect ports (the core is down), the same table blocks: that
 * is the kill switch.
 */
import { existsSync } from "node:fs";
import net from "node:net";

/** Our table; nothing else on the machine is ever touched. */
export const CAPTURE_TABLE = "zavro_capture";
/** The mark on the core's own sockets (`sockopt.mark`), so its traffic is never captured. */
export const CORE_SOCKET_MARK = 0x5a56;

const MAX_ENDPOINTS = 8;
const MAX_BYPASS_RANGES = 64;

/** A destination that stays outside the capture: the subscription's proxy server. */
export interface CaptureEndpoint {
  address: string;
  port: number;
}

export interface CapturePlan {
  /** The core's redirect inbound on 127.0.0.1. */
  redirectPort: number;
  /** The DNS forwarder on 127.0.0.1 and [::1] (UDP and TCP). */
  dnsPort: number;
  /** Where the core's own connections go (the proxy); passes also without the mark. */
  exempt: CaptureEndpoint[];
  /** Address ranges (CIDR) left outside the tunnel. */
  bypass: string[];
}

/** A plan field that failed its check; the message names the field, never echoes much of it. */
export class PlanError extends Error {
  override name = "PlanError";
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function port(value: unknown, field: string, lowest: number): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < lowest || value > 65535) {
    throw new PlanError(`${field} must be a whole number from ${lowest} to 65535`);
  }
  return value;
}

/** A plain IP address literal, in the form nft prints it (no zone, no brackets). */
function ipAddress(value: unknown, field: string): string {
  if (typeof value !== "string" || value.length > 45 || net.isIP(value) === 0) {
    throw new PlanError(`${field} must be an IPv4 or IPv6 address`);
  }
  return value;
}

function cidr(value: unknown, field: string): string {
  if (typeof value !== "string") throw new PlanError(`${field} must be an address range`);
  const match = /^([0-9A-Fa-f.:]{2,45})\/(\d{1,3})$/.exec(value);
  const family = match ? net.isIP(match[1] ?? "") : 0;
  const bits = match ? Number(match[2]) : -1;
  if (!match || family === 0 || bits > (family === 4 ? 32 : 128)) {
    throw new PlanError(`${field} must be an address range such as 10.0.0.0/8`);
  }
  return value;
}

function list<T>(value: unknown, field: string, most: number, item: (v: unknown, f: string) => T) {
  if (!Array.isArray(value) || value.length > most) {
    throw new PlanError(`${field} must be a list of at most ${most}`);
  }
  return value.map((entry, i) => item(entry, `${field}[${i}]`));
}

/** Checks a plan that came from another process; only known fields, each within bounds. */
export function validatePlan(input: unknown): CapturePlan {
  if (!isRecord(input)) throw new PlanError("the plan must be an object");
  const known = new Set(["redirectPort", "dnsPort", "exempt", "bypass"]);
  for (const key of Object.keys(input)) {
    if (!known.has(key))
      throw new PlanError(`unknown plan field ${JSON.stringify(key.slice(0, 40))}`);
  }
  const plan: CapturePlan = {
    redirectPort: port(input.redirectPort, "redirectPort", 1024),
    dnsPort: port(input.dnsPort, "dnsPort", 1024),
    exempt: list(input.exempt, "exempt", MAX_ENDPOINTS, (entry, field) => {
      if (!isRecord(entry) || Object.keys(entry).some((k) => k !== "address" && k !== "port")) {
        throw new PlanError(`${field} must be {address, port}`);
      }
      return {
        address: ipAddress(entry.address, `${field}.address`),
        port: port(entry.port, `${field}.port`, 1),
      };
    }),
    bypass: list(input.bypass, "bypass", MAX_BYPASS_RANGES, cidr),
  };
  if (plan.redirectPort === plan.dnsPort) {
    throw new PlanError("redirectPort and dnsPort must differ");
  }
  return plan;
}

function family(address: string): "ip" | "ip6" {
  return net.isIP(address.split("/")[0] ?? "") === 6 ? "ip6" : "ip";
}

/** Rules that let a destination pass, one per range or endpoint; `verdict` ends each. */
function passRules(plan: CapturePlan, verdict: "return" | "accept"): string[] {
  return [
    ...plan.bypass.map((range) => `${family(range)} daddr ${range} ${verdict}`),
    ...plan.exempt.map(
      (e) => `${family(e.address)} daddr ${e.address} tcp dport ${e.port} ${verdict}`,
    ),
  ];
}

/**
 * One nft transaction that replaces our table with the plan's (creating it first, so the
 * delete never fails): applied whole or not at all.
 */
export function captureRuleset(plan: CapturePlan): string {
  const mark = `0x${CORE_SOCKET_MARK.toString(16)}`;
  const chain = (name: string, head: string, rules: string[]): string =>
    [`  chain ${name} {`, `    ${head}`, ...rules.map((rule) => `    ${rule}`), "  }"].join("\n");
  const natRules = [
    `meta mark ${mark} return`,
    'oifname "lo" return',
    ...passRules(plan, "return"),
    `udp dport 53 redirect to :${plan.dnsPort}`,
    `tcp dport 53 redirect to :${plan.dnsPort}`,
    `meta nfproto ipv4 meta l4proto tcp redirect to :${plan.redirectPort}`,
  ];
  const filterRules = [
    `meta mark ${mark} accept`,
    'oifname "lo" accept',
    // A redirected connection runs over loopback, but its opening segment was sized for the
    // real link; loopback-sized segments keep the captured path as fast as the SOCKS one.
    "ct status dnat tcp flags & (syn | ack) == syn tcp option maxseg size set 65495",
    // Redirected packets still carry their first route's interface in this hook.
    "ct status dnat accept",
    ...passRules(plan, "accept"),
    "icmpv6 type { nd-router-solicit, nd-neighbor-solicit, nd-neighbor-advert, mld2-listener-report } accept",
    "udp sport 68 udp dport 67 accept",
    "udp sport 546 udp dport 547 accept",
    "meta l4proto tcp reject with tcp reset",
    "reject with icmpx type admin-prohibited",
  ];
  return [
    `table inet ${CAPTURE_TABLE}`,
    `delete table inet ${CAPTURE_TABLE}`,
    `table inet ${CAPTURE_TABLE} {`,
    chain("nat_output", "type nat hook output priority -100; policy accept;", natRules),
    chain("filter_output", "type filter hook output priority 0; policy accept;", filterRules),
    "}",
    "",
  ].join("\n");
}

/** Where nft lives on Debian and Ubuntu; PATH is not trusted in a privileged process. */
const NFT_PATHS = ["/usr/sbin/nft", "/sbin/nft", "/usr/bin/nft"] as const;

/** The nft binary, or undefined when nftables is not installed. */
export function findNft(): string | undefined {
  return NFT_PATHS.find((file) => existsSync(file));
}

/** Removes our table, if there is one, in one transaction. */
export function removalRuleset(): string {
  return [`table inet ${CAPTURE_TABLE}`, `delete table inet ${CAPTURE_TABLE}`, ""].join("\n");
}
