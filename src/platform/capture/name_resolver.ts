/**
 * Answers the DNS queries of `device` capture, however they reached us: from the cache when it
 * holds the answer, else from the resolvers through the tunnel, or, for names under the
 * network's own search domain when local network access is on, from the network's own
 * resolver, asked directly (the proxy cannot reach it, and those names mean nothing outside).
 */
import { DnsCache } from "./dns_cache.js";
import { questionOf } from "./dns_message.js";
import { DnsUpstreams, type DnsConnect, type DnsUpstreamOptions } from "./dns_upstream.js";

export interface NameResolverOptions {
  /** The resolvers asked through the tunnel. */
  tunnelled: readonly string[];
  /** Opens a connection to a resolver through the tunnel. */
  throughTunnel: DnsConnect;
  /** With local network access on: the network's own resolvers and what they answer for. */
  localNetwork?: {
    resolvers: readonly string[];
    searchDomains: readonly string[];
    /** Opens a connection to a resolver of the network, not through the tunnel. */
    direct: DnsConnect;
  };
  cache?: DnsCache;
  upstream?: DnsUpstreamOptions;
}

/** True where `name` is `domain` or under it. */
function isUnder(name: string, domain: string): boolean {
  return name === domain || name.endsWith(`.${domain}`);
}

export class NameResolver {
  private readonly tunnelled: DnsUpstreams;
  private readonly local: DnsUpstreams | undefined;
  private readonly searchDomains: readonly string[];
  private readonly cache: DnsCache;

  constructor(options: NameResolverOptions) {
    this.tunnelled = new DnsUpstreams(options.tunnelled, options.throughTunnel, options.upstream);
    const lan = options.localNetwork;
    const useLocal = lan !== undefined && lan.resolvers.length > 0 && lan.searchDomains.length > 0;
    this.local = useLocal
      ? new DnsUpstreams(lan.resolvers, lan.direct, options.upstream)
      : undefined;
    this.searchDomains = useLocal ? lan.searchDomains : [];
    this.cache = options.cache ?? new DnsCache();
  }

  /** The answer to `query`, with its id; undefined when no resolver answered. */
  async answer(query: Buffer): Promise<Buffer | undefined> {
    const kept = this.cache.get(query);
    if (kept) return kept;
    const answer = await this.upstreamFor(query).ask(query);
    if (answer) this.cache.put(query, answer);
    return answer;
  }

  /** Closes the kept connections; queries under way end without an answer. */
  close(): void {
    this.tunnelled.close();
    this.local?.close();
  }

  private upstreamFor(query: Buffer): DnsUpstreams {
    if (this.local === undefined) return this.tunnelled;
    const name = questionOf(query)?.name;
    if (name === undefined) return this.tunnelled;
    return this.searchDomains.some((domain) => isUnder(name, domain)) ? this.local : this.tunnelled;
  }
}
