/**
 * Which resolvers answer the names of `device` capture. Queries go through the tunnel, so they
 * are asked from the proxy's side of the world: a resolver in a private, loopback or link-local
 * range (the home router, systemd-resolved's 127.0.0.53, dnsmasq on 127.0.0.1) means nothing
 * there and is never asked through it. Those are the network's own resolvers; with local
 * network access on, names under the network's own search domain go to them directly.
 */
import { readFileSync } from "node:fs";
import net from "node:net";

/** Where the system's resolvers are listed; the second one is systemd-resolved's upstream list. */
export const RESOLV_CONF_FILES: readonly string[] = [
  "/etc/resolv.conf",
  "/run/systemd/resolve/resolv.conf",
];

/** Asked through the tunnel when neither ZAVRO_DNS nor the system names a public resolver. */
export const DEFAULT_PUBLIC_RESOLVERS: readonly string[] = [
  "1.1.1.1",
  "8.8.8.8",
  "2606:4700:4700::1111",
  "2001:4860:4860::8888",
];

/**
 * The resolver whose DNS port, asked through the proxy, shows whether the proxy reaches IPv6:
 * the first tunnelled one with an IPv6 address (it is asked anyway), else the default public
 * one, which answers on TCP 53 from everywhere.
 */
export function ipv6ProbeResolver(tunnelled: readonly string[]): string {
  const isIpv6 = (address: string): boolean =>
    net.isIPv6(address) && !/^::ffff:/i.test(address) && askableFromTheProxy(address);
  return tunnelled.find(isIpv6) ?? (DEFAULT_PUBLIC_RESOLVERS.find(isIpv6) as string);
}

/**
 * The ranges of the local network: private and link-local unicast and the link's own multicast
 * (224.0.0.0/24 holds mDNS, 239.255.255.250 is SSDP, ff02::/16 the IPv6 link scope). With local
 * network access on, these go direct both ways.
 */
export const LOCAL_NETWORK_RANGES: readonly string[] = [
  "10.0.0.0/8",
  "172.16.0.0/12",
  "192.168.0.0/16",
  "169.254.0.0/16",
  "224.0.0.0/24",
  "239.255.255.250/32",
  "fc00::/7",
  "fe80::/10",
  "ff02::/16",
];

/**
 * Where a resolver cannot be asked from the proxy's side: the local network, loopback, and the
 * carrier-grade NAT range (an ISP's or an overlay network's resolver, 100.100.100.100 and alike).
 */
const NOT_FROM_THE_PROXY = (() => {
  const list = new net.BlockList();
  for (const range of [...LOCAL_NETWORK_RANGES, "127.0.0.0/8", "100.64.0.0/10", "0.0.0.0/8"]) {
    const [address = "", prefix = ""] = range.split("/");
    list.addSubnet(address, Number(prefix), net.isIPv6(address) ? "ipv6" : "ipv4");
  }
  list.addAddress("::1", "ipv6");
  list.addAddress("::", "ipv6");
  return list;
})();

const LOOPBACK = (() => {
  const list = new net.BlockList();
  list.addSubnet("127.0.0.0", 8, "ipv4");
  list.addAddress("::1", "ipv6");
  return list;
})();

function inList(list: net.BlockList, address: string): boolean {
  const family = net.isIP(address);
  if (family === 0) return false;
  // An IPv4 address written as IPv6 (::ffff:192.168.1.1) is the IPv4 one.
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
  if (mapped !== undefined) return list.check(mapped, "ipv4");
  return list.check(address, family === 6 ? "ipv6" : "ipv4");
}

/** True where a resolver at `address` can be asked through the tunnel. */
export function askableFromTheProxy(address: string): boolean {
  return net.isIP(address) !== 0 && !inList(NOT_FROM_THE_PROXY, address);
}

/** What one resolv.conf says: its nameservers in order and its search domains. */
export interface ResolvConf {
  nameservers: string[];
  searchDomains: string[];
}

export function parseResolvConf(text: string): ResolvConf {
  const nameservers: string[] = [];
  let searchDomains: string[] = [];
  for (const line of text.split("\n")) {
    const [keyword, ...values] = line
      .replace(/[#;].*$/, "")
      .trim()
      .split(/\s+/);
    if (keyword === "nameserver") {
      // A zone index (fe80::1%eth0) says which link; the address is what we compare.
      const address = values[0]?.replace(/%.*$/, "") ?? "";
      if (net.isIP(address) !== 0 && !nameservers.includes(address)) nameservers.push(address);
    } else if (keyword === "search" || keyword === "domain") {
      // The two are one setting: the last line that gives either wins.
      searchDomains = values
        .map((domain) => domain.toLowerCase().replace(/\.+$/, ""))
        .filter((domain) => domain !== "");
    }
  }
  return { nameservers, searchDomains };
}

/** The resolvers in force, and why. */
export interface ResolverChoice {
  /** Asked through the tunnel, in this order. */
  tunnelled: string[];
  /** Where `tunnelled` came from. */
  source: "ZAVRO_DNS" | "system" | "default";
  /**
   * The network's own resolvers, nearest on the network first (loopback ones last): asked
   * directly, for names under `searchDomains`, when local network access is on.
   */
  local: string[];
  /** The network's own search domains (`search`/`domain` of resolv.conf). */
  searchDomains: string[];
  /** The system's resolvers that cannot be asked through the tunnel. */
  skipped: string[];
}

/** Reads the files that exist of `files`; a missing one is as an empty one. */
function readSystemConf(files: readonly string[]): ResolvConf {
  const merged: ResolvConf = { nameservers: [], searchDomains: [] };
  for (const file of files) {
    let text: string;
    try {
      text = readFileSync(file, "utf8");
    } catch {
      continue;
    }
    const conf = parseResolvConf(text);
    for (const server of conf.nameservers) {
      if (!merged.nameservers.includes(server)) merged.nameservers.push(server);
    }
    if (merged.searchDomains.length === 0) merged.searchDomains = conf.searchDomains;
  }
  return merged;
}

/**
 * The resolvers to ask: ZAVRO_DNS (`configured`) when set, else the system's public ones, else
 * the default public set; and the network's own resolvers and search domains beside them.
 */
export function chooseResolvers(
  configured: readonly string[],
  files: readonly string[] = RESOLV_CONF_FILES,
): ResolverChoice {
  const system = readSystemConf(files);
  const publicOnes = system.nameservers.filter(askableFromTheProxy);
  const skipped = system.nameservers.filter((server) => !askableFromTheProxy(server));
  const local = [
    ...skipped.filter((server) => !inList(LOOPBACK, server)),
    ...skipped.filter((server) => inList(LOOPBACK, server)),
  ];
  const base = { local, searchDomains: system.searchDomains, skipped };
  if (configured.length > 0) return { ...base, tunnelled: [...configured], source: "ZAVRO_DNS" };
  if (publicOnes.length > 0) return { ...base, tunnelled: publicOnes, source: "system" };
  return { ...base, tunnelled: [...DEFAULT_PUBLIC_RESOLVERS], source: "default" };
}

/** The resolvers that answer, in a few words for the page's coverage line. */
export function resolversInBrief(choice: ResolverChoice): string {
  return `names by ${choice.tunnelled.join(", ")}`;
}

/** The start-up line: which resolvers answer, and why those. */
export function resolversLine(choice: ResolverChoice, localNetwork: boolean): string {
  const why = {
    ZAVRO_DNS: "ZAVRO_DNS",
    system: "the system's resolvers",
    default: "the default public resolvers (set ZAVRO_DNS to choose)",
  }[choice.source];
  const parts = [`Names: ${choice.tunnelled.join(", ")} answer through the tunnel (${why})`];
  if (choice.skipped.length > 0) {
    parts.push(`${choice.skipped.join(", ")} cannot be asked from the proxy's side`);
  }
  if (localNetwork && choice.searchDomains.length > 0 && choice.local.length > 0) {
    parts.push(
      `names under ${choice.searchDomains.join(", ")} are asked of ${choice.local.join(", ")} directly`,
    );
  }
  return parts.join("; ");
}
