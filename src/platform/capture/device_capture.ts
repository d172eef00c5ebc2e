/**
 * `device` capture: while the core runs, every program's traffic goes into it. The capture
 * helper applies our nftables table before the core starts (so nothing slips out while it
 * comes up), the DNS forwarder answers every query through the tunnel, and the core gets a
 * copy of the document with the redirect inbound. The table goes when the core goes, except
 * that with the kill switch a core that ended on its own leaves the table blocking until the
 * next connect or the app's stop.
 */
import { lookup } from "node:dns/promises";
import net from "node:net";
import type { Log, TunnelStartOptions } from "../../core/platform.js";
import { CaptureUnavailable, COVERAGE, type CaptureCells, type TunnelCapture } from "./capture.js";
import { proxyServerOf, withDeviceCapture } from "./core_document.js";
import { directly, startDnsForwarder, throughSocks, type DnsForwarder } from "./dns_forwarder.js";
import {
  HelperUnavailable,
  isRoot,
  startCaptureHelper,
  type CaptureHelper,
  type HelperCommand,
} from "./helper_client.js";
import { replaceLostHelper } from "./helper_takeover.js";
import { NameResolver } from "./name_resolver.js";
import { CORE_SOCKET_MARK, type CaptureEndpoint, type CapturePlan } from "./nft_rules.js";
import {
  LOCAL_NETWORK_RANGES,
  resolversInBrief,
  resolversLine,
  type ResolverChoice,
} from "./resolvers.js";

export const PERMISSION_DECLINED_DETAIL = "Permission to capture traffic was declined";
export const KILL_SWITCH_NOTE =
  "Traffic stays blocked while the tunnel is down: connect again, or quit the app to lift the block";

/** The core's redirect inbound and the DNS forwarder, both on loopback. */
const REDIRECT_PORT = 10809;
export const DNS_PORT = 10853;

export interface DeviceCaptureOptions {
  /** How to start the helper (directly as root, or through pkexec). */
  helper: HelperCommand;
  /** ZAVRO_BLOCK_WHEN_DOWN. */
  blockWhenDown: boolean;
  /** The resolvers in force now (read again at every connect: the network may have changed). */
  resolvers: () => ResolverChoice;
  /** Whether local network access is on now. */
  localNetwork: () => boolean;
  /** The tunnel's SOCKS inbound, through which the DNS forwarder asks. */
  socks: { host: string; port: number };
  cells: CaptureCells;
  log: Log;
  /**
   * Called when the helper exits without being asked while it held something of ours (the
   * tunnel's capture or the kill switch's block): from then on the capture no longer holds.
   */
  onHelperLost?: () => void;
}

/** The proxy server's addresses; the last good answer is kept for when a block holds DNS. */
async function addressesOf(host: string, known: Map<string, string[]>): Promise<string[]> {
  if (net.isIP(host) !== 0) return [host];
  try {
    const found = (await lookup(host, { all: true })).map((entry) => entry.address);
    known.set(host, found);
    return found;
  } catch (error) {
    const kept = known.get(host);
    if (kept) return kept;
    throw new Error(`The proxy server ${host} cannot be looked up: ${(error as Error).message}`, {
      cause: error,
    });
  }
}

/** The home screen's coverage line under `device` capture. */
function deviceCoverage(choice: ResolverChoice, localNetwork: boolean): string {
  const covered = localNetwork ? `${COVERAGE.device} but the local network` : COVERAGE.device;
  return `${covered} · ${resolversInBrief(choice)}`;
}

export function createDeviceCapture(options: DeviceCaptureOptions): TunnelCapture {
  const { cells, log } = options;
  let helper: CaptureHelper | undefined;
  let forwarder: DnsForwarder | undefined;
  let names: NameResolver | undefined;
  let lastLine = "";
  const knownAddresses = new Map<string, string[]>();
  /** True while the helper holds something of ours: applied rules or a block. */
  let holding = false;
  /** The plan last applied: what a new helper applies when it takes over from a dead one. */
  let applied: CapturePlan | undefined;
  /** A new helper taking over from one that died while holding. */
  let replacing: Promise<void> | undefined;

  const startHelper = async (): Promise<CaptureHelper> => {
    const started = await startCaptureHelper(options.helper, log);
    void started.exited.then(() => {
      if (started !== helper || !holding) return;
      holding = false;
      options.onHelperLost?.();
      const plan = applied;
      if (plan === undefined || replacing) return;
      replacing = replaceLostHelper(
        async () => {
          helper = await startHelper();
          await helper.apply(plan);
          holding = true;
        },
        cells,
        log,
      ).finally(() => (replacing = undefined));
    });
    return started;
  };

  /** Reads the resolvers in force; says which ones answer when they are not the ones said. */
  const announce = (localNetwork: boolean): ResolverChoice => {
    const choice = options.resolvers();
    const line = resolversLine(choice, localNetwork);
    if (line !== lastLine) log.info(line);
    lastLine = line;
    cells.tunnelCoverage.value = deviceCoverage(choice, localNetwork);
    return choice;
  };
  announce(options.localNetwork());

  /** The name resolver of this connect. */
  const nameResolver = (localNetwork: boolean): NameResolver => {
    const choice = announce(localNetwork);
    return new NameResolver({
      tunnelled: choice.tunnelled,
      throughTunnel: throughSocks(options.socks),
      localNetwork: localNetwork
        ? { resolvers: choice.local, searchDomains: choice.searchDomains, direct: directly }
        : undefined,
    });
  };

  /** Takes the DNS forwarder down; its port is free again once this completes. */
  const stopForwarder = async (): Promise<void> => {
    const dns = forwarder;
    forwarder = undefined;
    names?.close();
    names = undefined;
    await dns?.close();
  };

  const release = async (): Promise<void> => {
    holding = false;
    applied = undefined;
    await replacing;
    await stopForwarder();
    if (!helper) return;
    try {
      await helper.remove();
    } catch (error) {
      if (helper.alive) throw error;
      // The helper died while its table stayed; a new one removes that table as it starts.
      log.warn("Capture: the capture helper had died; starting it again to remove its rules");
      helper = await startHelper();
    }
  };

  return {
    mode: "device",

    async requestPermission() {
      cells.failureDetail.value = "";
      await replacing;
      if (helper?.alive) return true;
      try {
        helper = await startHelper();
        return true;
      } catch (error) {
        if (error instanceof HelperUnavailable && error.unasked !== undefined) {
          log.error(`Capture: ${error.message}`);
          throw new CaptureUnavailable(error.unasked.missing, error.unasked.fix);
        }
        const declined = error instanceof HelperUnavailable && error.declined;
        log.error(`Capture: ${(error as Error).message}`);
        cells.failureDetail.value = declined
          ? PERMISSION_DECLINED_DETAIL
          : `The capture helper could not be started: ${(error as Error).message}`;
        return false;
      }
    },

    async beforeStart(start: TunnelStartOptions) {
      if (!helper?.alive) {
        // The helper died since permission was given; ask for it again.
        if (!(await this.requestPermission())) throw new Error("the capture helper is not running");
      }
      const running = helper as CaptureHelper;
      try {
        // Read once per connect: the switch takes effect at the next connect, whole.
        const localNetwork = options.localNetwork();
        const server = proxyServerOf(start.config);
        const addresses = await addressesOf(server.host, knownAddresses);
        const exempt: CaptureEndpoint[] = addresses.map((address) => ({
          address,
          port: server.port,
        }));
        if (!forwarder) {
          const resolver = nameResolver(localNetwork);
          names = resolver;
          forwarder = await startDnsForwarder({
            port: DNS_PORT,
            answer: (query) => resolver.answer(query),
            log,
          });
        }
        const plan: CapturePlan = {
          redirectPort: REDIRECT_PORT,
          dnsPort: DNS_PORT,
          exempt,
          bypass: [...(start.bypassSubnets ?? []), ...(localNetwork ? LOCAL_NETWORK_RANGES : [])],
        };
        await running.apply(plan);
        holding = true;
        applied = plan;
        return withDeviceCapture(start.config, {
          redirectPort: REDIRECT_PORT,
          proxyAddress: addresses[0] ?? server.host,
          mark: isRoot() ? CORE_SOCKET_MARK : undefined,
        });
      } catch (error) {
        await release().catch((e: Error) => log.error(`Capture: undoing failed: ${e.message}`));
        cells.killSwitchNote.value = "";
        throw new Error(`Capture could not be applied: ${(error as Error).message}`, {
          cause: error,
        });
      }
    },

    async onConnected() {
      cells.killSwitchNote.value = "";
    },

    async afterExit(requested) {
      if (!requested && options.blockWhenDown && helper?.alive) {
        // The block stays: the table's redirects now lead nowhere, so nothing gets out.
        await stopForwarder();
        cells.killSwitchNote.value = KILL_SWITCH_NOTE;
        log.warn("The tunnel is down; the kill switch keeps all traffic blocked");
        return;
      }
      cells.killSwitchNote.value = "";
      await release();
    },

    async recover() {
      // As root the helper costs no prompt: starting it removes a table a crash left behind.
      // Otherwise that happens when the helper is first started, at the next connect.
      if (isRoot() && !(await this.requestPermission())) {
        log.error("Capture: rules left behind by an earlier run could not be checked");
      }
    },

    async close() {
      holding = false;
      applied = undefined;
      await replacing;
      cells.killSwitchNote.value = "";
      await stopForwarder();
      await helper?.close();
      helper = undefined;
    },
  };
}
