/**
 * The nftables tables of `device` capture, built only from a plan whose every field has been
 * checked here; the privileged helper is their only user and no rule text comes from outside.
 * Ports, marks, tables and rule shapes are fixed here: the caller names only destinations that
 * stay outside the capture.
 *
 * `zavro_capture` (flags owner: the kernel deletes it the moment the helper's nft process
 * ends, however it ends) takes the traffic while the tunnel is up:
 * - this machine's new IPv4 TCP connections and UDP, and its new IPv6 TCP connections once the
 *   proxy is known to reach IPv6, are marked in the output route hook, so
 *   the routing rule sends them back in through loopback, where the prerouting hook hands them
 *   by TPROXY to the core's transparent inbound. TCP and UDP arriving from other machines or
 *   namespaces routed through this one (containers, VMs) are handed over the same way. The kernel gives a
 *   TPROXY'd packet only to a socket with IP_TRANSPARENT, which takes CAP_NET_ADMIN: no
 *   program of another user can receive it, whatever port it holds (and the port is one
 *   below 1024 besides). Without such a socket (the core is not up) the connection is refused;
 * - DNS (UDP and TCP port 53, to any resolver, IPv4 and IPv6, the bypass ranges' included) is
 *   redirected to the helper's own answerer on a port below 1024, which only a privileged
 *   process can hold; only the helper's own queries to the local network's resolver, from
 *   root's sockets on privileged ports, go past it;
 * - everything else (IPv6 UDP, IPv6 TCP while the proxy is not known to reach IPv6, ICMP,
 *   forwarded IPv6, any other forwarded packet) is refused, so it never goes
 *   around the tunnel. Neighbour discovery, router solicitation and DHCP stay, or the link
 *   would die.
 *
 * `zavro_block` is the kill switch: present only when the user turned it on, it is not owned,
 * so it stays when the helper dies. It rejects everything but loopback, DHCP, neighbour
 * discovery and router messages, the way to the proxy and the way to the operator's access
 * server, and depends on no listener.
 *
 * Every change is one nft transaction (one line to the helper's nft process).
 */
import { existsSync } from "node:fs";
import net from "node:net";

/** The table that takes the traffic while up; owned by the helper's nft process. */
export const CAPTURE_TABLE = "zavro_capture";
/** The kill switch's block, which outlives a crash on purpose. */
export const BLOCK_TABLE = "zavro_block";
/** The mark on the core's own sockets (`sockopt.mark`), so its traffic is never captured. */
export const CORE_SOCKET_MARK = 0x5a56;
/** The mark that routes a packet to the core's transparent inbound. */
export const ROUTE_MARK = 0x5a57;
/** The routing table (and the priority of its rule) that delivers marked packets locally. */
export const ROUTE_TABLE = 23127;
/**
 * The core's transparent inbound, on loopback, and the helper's DNS answerer: both below 1024,
 * so no unprivileged program can hold them either, and none can keep the core from its port.
 */
export const TPROXY_PORT = 55;
export const DNS_ANSWER_PORT = 54;
/**
 * The source ports of the helper's own queries to the local network's resolver, the one DNS
 * that skips the redirect. Only root (or CAP_NET_BIND_SERVICE) can bind a port below 1024 and
 * the rule also asks for a socket of root's, so no other user's query can pass as one of
 * these. A range, not one port: a connection closed by us holds its port towards that
 * resolver for a minute (TIME_WAIT), and the next one takes the next port. Below the reserved
 * ports NFS and RPC clients take (665 up), clear of CUPS (631).
 */
export const DIRECT_DNS_PORTS = { first: 600, last: 615 } as const;

const MAX_ENDPOINTS = 8;
const MAX_BYPASS_RANGES = 64;

/** A destination that stays outside the capture: the subscription's proxy server. */
export interface CaptureEndpoint {
  address: string;
  port: number;
}

export interface CapturePlan {
  /** Where the core's and the answerer's own connections go (the proxy): never captured. */
  exempt: CaptureEndpoint[];
  /** Address ranges (CIDR) left outside the tunnel. */
  bypass: string[];
  /**
   * The operator's access server: the one way out the block leaves besides the proxy, so a
   * start after a crash can load the subscription and connect again.
   */
  operator: CaptureEndpoint[];
  /** The kill switch: the block goes in beside the capture and stays when it goes. */
  block: boolean;
}

/** A field that failed its check; the message names the field, never echoes much of it. */
export class PlanError extends Error {
  override name = "PlanError";
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Refuses fields other than `known`. */
export function onlyFields(input: Record<string, unknown>, known: readonly string[]): void {
  for (const key of Object.keys(input)) {
    if (!known.includes(key)) {
      throw new PlanError(`unknown field ${JSON.stringify(key.slice(0, 40))}`);
    }
  }
}

export function checkPort(value: unknown, field: string): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < 1 || value > 65535) {
    throw new PlanError(`${field} must be a whole number from 1 to 65535`);
  }
  return value;
}

/** A plain IP address literal, in the form nft prints it (no zone, no brackets). */
export function checkAddress(value: unknown, field: string): string {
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

export function checkList<T>(
  value: unknown,
  field: string,
  most: number,
  item: (v: unknown, f: string) => T,
): T[] {
  if (!Array.isArray(value) || value.length > most) {
    throw new PlanError(`${field} must be a list of at most ${most}`);
  }
  return value.map((entry, i) => item(entry, `${field}[${i}]`));
}

export function checkEndpoint(entry: unknown, field: string): CaptureEndpoint {
  if (!isRecord(entry)) throw new PlanError(`${field} must be {address, port}`);
  onlyFields(entry, ["address", "port"]);
  return {
    address: checkAddress(entry.address, `${field}.address`),
    port: checkPort(entry.port, `${field}.port`),
  };
}

/** Checks the parts of a plan that came from another process; each within bounds. */
export function validatePlan(input: unknown): CapturePlan {
  if (!isRecord(input)) throw new PlanError("the plan must be an object");
  onlyFields(input, ["exempt", "bypass", "operator", "block"]);
  if (typeof input.block !== "boolean") throw new PlanError("block must be true or false");
  return {
    exempt: checkList(input.exempt, "exempt", MAX_ENDPOINTS, checkEndpoint),
    bypass: checkList(input.bypass, "bypass", MAX_BYPASS_RANGES, cidr),
    operator: checkList(input.operator, "operator", MAX_ENDPOINTS, checkEndpoint),
    block: input.block,
  };
}

function family(address: string): "ip" | "ip6" {
  return net.isIP(address.split("/")[0] ?? "") === 6 ? "ip6" : "ip";
}

const hex = (value: number): string => `0x${value.toString(16)}`;

/** Rules that let a destination pass, one per range or endpoint; `verdict` ends each. */
function passRules(
  plan: { exempt: CaptureEndpoint[]; bypass: string[] },
  verdict: string,
): string[] {
  return [
    ...plan.bypass.map((range) => `${family(range)} daddr ${range} ${verdict}`),
    ...plan.exempt.map(
      (e) => `${family(e.address)} daddr ${e.address} tcp dport ${e.port} ${verdict}`,
    ),
  ];
}

/** What keeps a link alive during a block: DHCP, neighbour discovery, router messages. */
const LINK_KEEPING = [
  "icmpv6 type { nd-router-solicit, nd-router-advert, nd-neighbor-solicit, nd-neighbor-advert, mld2-listener-report } accept",
  "udp sport 68 udp dport 67 accept",
  "udp sport 546 udp dport 547 accept",
];
const REFUSE = [
  "meta l4proto tcp reject with tcp reset",
  "reject with icmpx type admin-prohibited",
];

interface Chain {
  name: string;
  head: string;
  rules: string[];
}

/** A table as nft commands: created, emptied by deletion and made again, in one transaction. */
function tableCommands(name: string, flags: string, chains: Chain[]): string[] {
  const table = `inet ${name}`;
  return [
    `add table ${table}${flags}`,
    `delete table ${table}`,
    `add table ${table}${flags}`,
    ...chains.flatMap((chain) => [
      `add chain ${table} ${chain.name} { ${chain.head} policy accept; }`,
      ...chain.rules.map((rule) => `add rule ${table} ${chain.name} ${rule}`),
    ]),
  ];
}

/** Deletes a table whether or not it is there (its flags as made: nft cannot change them). */
function deleteCommands(name: string, flags = ""): string[] {
  return [`add table inet ${name}${flags}`, `delete table inet ${name}`];
}

const OWNED = " { flags owner; }";

function chain(name: string, head: string, rules: string[]): Chain {
  return { name, head, rules };
}

/** What the capture takes besides IPv4: IPv6 TCP only once the proxy is known to reach IPv6. */
export interface CaptureReach {
  ipv6: boolean;
}

const CORE = hex(CORE_SOCKET_MARK);
const ROUTE = hex(ROUTE_MARK);
/** DNS is left to the nat hooks, which redirect it to the answerer. */
const LEAVE_DNS = ["udp dport 53 return", "tcp dport 53 return"];
// Ahead of the bypass ranges: a program that asks the local network's resolver itself is
// answered through the tunnel too. The connection's mark lets the block pass the answers,
// as it does the core's.
const REDIRECT_DNS = [
  `udp dport 53 ct mark set ${ROUTE} redirect to :${DNS_ANSWER_PORT}`,
  `tcp dport 53 ct mark set ${ROUTE} redirect to :${DNS_ANSWER_PORT}`,
];

/** The proxy's own port, should it be 53, is never redirected: the answerer goes there. */
function toTheProxy(plan: CapturePlan): string[] {
  return passRules({ exempt: plan.exempt, bypass: [] }, "return");
}

/**
 * The largest segment over loopback: its MTU of 65536 less the IPv4 and TCP headers (over IPv6
 * the core's side, holding to its route, takes 20 less by itself).
 */
const LOOPBACK_MSS = 65495;

/** This machine's own new TCP: marked here, so routing brings it back in through loopback. */
function outputRouteChain(plan: CapturePlan, reach: CaptureReach): Chain {
  return chain("output_route", "type route hook output priority mangle;", [
    `meta mark ${CORE} return`,
    // Answers of the core's transparent sockets to the programs it serves.
    "ct direction reply return",
    'oifname "lo" return',
    ...LEAVE_DNS,
    ...passRules(plan, "return"),
    `meta nfproto ipv4 meta l4proto { tcp, udp } meta mark set ${ROUTE}`,
    // IPv6 UDP is not taken: the core's transparent inbound carries only TCP over IPv6.
    // Until the proxy is known to reach IPv6, IPv6 TCP stays unmarked and the output
    // filter refuses it at once, so programs fall back to IPv4 without a wait.
    ...(reach.ipv6 ? [`meta nfproto ipv6 meta l4proto tcp meta mark set ${ROUTE}`] : []),
    // The connection goes only as far as the core over loopback, but its size of segment was
    // reckoned for the way out (1500 on most links): told loopback's instead, the core sends
    // the program a fraction of the packets. The core's own side holds to its real route.
    `meta mark ${ROUTE} tcp flags & (syn | ack) == syn tcp option maxseg size set ${LOOPBACK_MSS}`,
  ]);
}

/** Marked packets into the core's transparent inbounds; routed ones from elsewhere marked too. */
function preroutingTproxyChain(plan: CapturePlan): Chain {
  return chain("prerouting_tproxy", "type filter hook prerouting priority mangle;", [
    `meta mark ${ROUTE} meta l4proto { tcp, udp } tproxy ip to 127.0.0.1:${TPROXY_PORT} accept`,
    `meta mark ${ROUTE} meta l4proto tcp tproxy ip6 to [::1]:${TPROXY_PORT} accept`,
    `meta mark ${ROUTE} meta l4proto tcp reject with tcp reset`,
    `meta mark ${ROUTE} reject with icmpx type admin-prohibited`,
    // From here on: packets from other machines or namespaces routed through this one.
    'iifname "lo" return',
    "fib daddr type local return",
    ...LEAVE_DNS,
    ...passRules(plan, "return"),
    `meta nfproto ipv4 meta l4proto { tcp, udp } ct mark set ${ROUTE} meta mark set ${ROUTE} tproxy ip to 127.0.0.1:${TPROXY_PORT} accept`,
    // No transparent socket: the core is not up.
    "meta nfproto ipv4 meta l4proto tcp reject with tcp reset",
    "meta nfproto ipv4 meta l4proto udp reject with icmpx type admin-prohibited",
  ]);
}

/** This machine's own DNS queries to the answerer, but the helper's own direct ones. */
function natOutputChain(plan: CapturePlan): Chain {
  const { first, last } = DIRECT_DNS_PORTS;
  return chain("nat_output", "type nat hook output priority -100;", [
    `meta mark ${CORE} return`,
    // A resolver on this machine is asked as it is; its own upstream queries are redirected.
    'oifname "lo" return',
    ...toTheProxy(plan),
    `meta skuid 0 tcp sport ${first}-${last} tcp dport 53 return`,
    ...REDIRECT_DNS,
  ]);
}

/** DNS queries routed through this machine from elsewhere, to the answerer. */
function natPreroutingChain(plan: CapturePlan): Chain {
  return chain("nat_prerouting", "type nat hook prerouting priority dstnat;", [
    'iifname "lo" return',
    "fib daddr type local return",
    ...toTheProxy(plan),
    ...REDIRECT_DNS,
  ]);
}

/**
 * The answerer listens on every address, for queries redirected from other interfaces; only
 * those, and loopback, may reach it.
 */
const ANSWERER_INPUT_CHAIN = chain("input", "type filter hook input priority filter;", [
  'iifname "lo" accept',
  `meta l4proto { tcp, udp } th dport ${DNS_ANSWER_PORT} ct status dnat accept`,
  `meta l4proto { tcp, udp } th dport ${DNS_ANSWER_PORT} drop`,
]);

function forwardChain(plan: CapturePlan): Chain {
  return chain("forward", "type filter hook forward priority filter;", [
    ...passRules(plan, "accept"),
    "ct direction reply accept",
    ...REFUSE,
  ]);
}

/**
 * Marked packets only ever leave through loopback, to the core: should the routing rule be
 * missing, they are dropped, never sent out.
 */
const POSTROUTING_CHAIN = chain("postrouting", "type filter hook postrouting priority filter;", [
  `meta mark ${ROUTE} oifname != "lo" drop`,
]);

/** What the route hook left unmarked and is not loopback: IPv6, ICMP. */
function outputFilterChain(plan: CapturePlan): Chain {
  return chain("output_filter", "type filter hook output priority filter;", [
    `meta mark { ${CORE}, ${ROUTE} } accept`,
    'oifname "lo" accept',
    "ct status dnat accept",
    "ct direction reply accept",
    ...passRules(plan, "accept"),
    ...LINK_KEEPING,
    ...REFUSE,
  ]);
}

function captureChains(plan: CapturePlan, reach: CaptureReach): Chain[] {
  return [
    outputRouteChain(plan, reach),
    preroutingTproxyChain(plan),
    natOutputChain(plan),
    natPreroutingChain(plan),
    ANSWERER_INPUT_CHAIN,
    forwardChain(plan),
    POSTROUTING_CHAIN,
    outputFilterChain(plan),
  ];
}

/** What the block lets pass besides the link's own needs. */
export type BlockWay = Pick<CapturePlan, "exempt" | "operator">;

function blockChains(plan: BlockWay): Chain[] {
  return [
    chain("output", "type filter hook output priority filter + 10;", [
      'oifname "lo" accept',
      "ip daddr 127.0.0.0/8 accept",
      "ip6 daddr ::1 accept",
      // The resets and ICMP errors of the block's own refusals of forwarded traffic: refused
      // in turn, they would leave a container's program waiting for its time-out.
      "ct state related ct direction reply accept",
      // While the tunnel is up: on the way to the core, and the answers of the core and the
      // DNS answerer to the programs they serve.
      `meta mark ${ROUTE} accept`,
      `ct mark ${ROUTE} accept`,
      ...passRules({ exempt: [...plan.exempt, ...plan.operator], bypass: [] }, "accept"),
      ...LINK_KEEPING,
      ...REFUSE,
    ]),
    chain("forward", "type filter hook forward priority filter + 10;", REFUSE),
  ];
}

/**
 * The transaction that puts a plan in force: the capture table, and the block beside it when
 * the kill switch is on (else any block goes). Made again whole when `reach` changes.
 */
export function captureTransaction(plan: CapturePlan, reach: CaptureReach): string {
  return [
    ...tableCommands(CAPTURE_TABLE, OWNED, captureChains(plan, reach)),
    ...(plan.block
      ? tableCommands(BLOCK_TABLE, "", blockChains(plan))
      : deleteCommands(BLOCK_TABLE)),
  ].join("; ");
}

/** The transaction that leaves only the block (the tunnel is down, the kill switch holds). */
export function blockTransaction(way: BlockWay): string {
  return [
    ...deleteCommands(CAPTURE_TABLE, OWNED),
    ...tableCommands(BLOCK_TABLE, "", blockChains(way)),
  ].join("; ");
}

/** The transaction that removes the capture, and the block too unless `keepBlock`. */
export function removalTransaction(keepBlock: boolean): string {
  return [
    ...deleteCommands(CAPTURE_TABLE, OWNED),
    ...(keepBlock ? [] : deleteCommands(BLOCK_TABLE)),
  ].join("; ");
}

/** Where nft and ip live on Debian and Ubuntu; PATH is not trusted in a privileged process. */
const NFT_PATHS = ["/usr/sbin/nft", "/sbin/nft", "/usr/bin/nft"] as const;
const IP_PATHS = ["/usr/sbin/ip", "/sbin/ip", "/usr/bin/ip", "/bin/ip"] as const;

/** The nft binary, or undefined when nftables is not installed. */
export function findNft(): string | undefined {
  return NFT_PATHS.find((file) => existsSync(file));
}

/** The ip binary (iproute2), or undefined. */
export function findIp(): string | undefined {
  return IP_PATHS.find((file) => existsSync(file));
}

/** The address families the routing is made for: `ip` takes the family once per run. */
export const ROUTING_FAMILIES = ["-4", "-6"] as const;
export type RoutingFamily = (typeof ROUTING_FAMILIES)[number];

/** `ip -batch` lines that route marked packets to the local table (run once per family). */
export function routingAddBatch(): string[] {
  return [
    `rule add fwmark ${ROUTE} lookup ${ROUTE_TABLE} priority ${ROUTE_TABLE}`,
    `route add local default dev lo table ${ROUTE_TABLE}`,
  ];
}

/** `ip -force -batch` lines that remove that routing again (an absent part fails alone). */
export function routingDeleteBatch(): string[] {
  return [`rule del priority ${ROUTE_TABLE}`, `route flush table ${ROUTE_TABLE}`];
}
