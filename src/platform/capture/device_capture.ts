/**
 * `device` capture: while the core runs, every program's traffic goes into it. The privileged
 * helper builds the core's document and the rules from the few fields given here, puts the
 * rules in force and starts the core (as this user, with CAP_NET_ADMIN and
 * CAP_NET_BIND_SERVICE only), and answers the captured DNS queries through the proxy. The
 * capture goes when the core goes; with the kill switch the block stays until the next
 * connect, a disconnect or the app's stop, also when the helper or the app dies, and a new
 * helper keeps it. A helper that dies while the tunnel is up takes its core with it; a new one
 * is started at once and brings the same tunnel up again.
 */
import { lookup } from "node:dns/promises";
import net from "node:net";
import { SocksClient } from "socks";
import type { Log, TunnelStartOptions } from "../../core/platform.js";
import {
  CaptureUnavailable,
  COVERAGE,
  type CaptureCells,
  type RunningCore,
  type TunnelCapture,
} from "./capture.js";
import { proxyOf } from "./core_document.js";
import {
  HelperUnavailable,
  isRoot,
  startCaptureHelper,
  type CaptureHelper,
  type ConnectRequest,
  type HelperCommand,
  type OrphanedCore,
} from "./helper_client.js";
import { replaceLostHelper } from "./helper_takeover.js";
import { BLOCK_TABLE, type CaptureEndpoint } from "./nft_rules.js";
import {
  LOCAL_NETWORK_RANGES,
  resolversInBrief,
  resolversLine,
  type ResolverChoice,
} from "./resolvers.js";

/** The coverage line's part for a proxy that relays no UDP (so UDP goes nowhere). */
export const UDP_BLOCKED = "UDP: blocked \u2014 your proxy does not relay it";
/** Its part for a proxy that reaches no IPv6 (so IPv6 connections are refused at once). */
export const IPV6_BLOCKED = "IPv6: blocked \u2014 your proxy does not reach it";
const UDP_PROBE_TIMEOUT_MS = 5_000;

export const PERMISSION_DECLINED_DETAIL = "Permission to capture traffic was declined";
export const KILL_SWITCH_NOTE =
  "Traffic stays blocked while the tunnel is down: connect again, or quit the app to lift the block";
/** Said once the block is in: how to lift it should the app not come back. */
export const KILL_SWITCH_LIFT_LINE =
  "Kill switch: if the app is killed, traffic stays blocked until it starts again and you " +
  `disconnect or quit; to lift the block by hand: sudo nft delete table inet ${BLOCK_TABLE}`;

export interface DeviceCaptureOptions {
  /** How to start the helper (directly as root, or through pkexec). */
  helper: HelperCommand;
  /** ZAVRO_BLOCK_WHEN_DOWN. */
  blockWhenDown: boolean;
  /** The resolvers in force now (read again at every connect: the network may have changed). */
  resolvers: () => ResolverChoice;
  /** Whether local network access is on now. */
  localNetwork: () => boolean;
  /** The operator's access server (ZAVRO_ACCESS_URL), which the kill switch's block lets through. */
  operatorUrl?: string;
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

/** The access server's addresses and port; none when it cannot be looked up now. */
async function operatorEndpoints(
  url: string | undefined,
  known: Map<string, string[]>,
  log: Log,
): Promise<CaptureEndpoint[]> {
  if (url === undefined) return [];
  const { hostname, port } = new URL(url);
  const host = hostname.replace(/^\[(.*)\]$/, "$1");
  try {
    const addresses = await addressesOf(host, known);
    return addresses.slice(0, 4).map((address) => ({ address, port: Number(port) || 443 }));
  } catch (error) {
    log.warn(
      `Capture: the kill switch's block will not let the operator through: ${(error as Error).message}`,
    );
    return [];
  }
}

/** What the tunnel's proxy was last found to carry; each is assumed until asked. */
interface ProxyCarries {
  udp: boolean;
  ipv6: boolean;
}

/** The home screen's coverage line under `device` capture. */
function deviceCoverage(
  choice: ResolverChoice,
  localNetwork: boolean,
  carries: ProxyCarries,
): string {
  const covered = localNetwork ? `${COVERAGE.device} but the local network` : COVERAGE.device;
  const blocked = [...(carries.udp ? [] : [UDP_BLOCKED]), ...(carries.ipv6 ? [] : [IPV6_BLOCKED])];
  return [covered, resolversInBrief(choice), ...blocked].join(" · ");
}

/** Whether the proxy relays UDP: it answers a UDP ASSOCIATE with success. */
function relaysUdp(proxy: ConnectRequest["proxy"]): Promise<boolean> {
  return new Promise((resolve) => {
    const client = new SocksClient({
      proxy: {
        host: proxy.addresses[0] ?? "",
        port: proxy.port,
        type: 5,
        userId: proxy.username,
        password: proxy.password,
      },
      command: "associate",
      destination: { host: "0.0.0.0", port: 0 },
      timeout: UDP_PROBE_TIMEOUT_MS,
    });
    client.once("established", ({ socket }) => {
      socket.destroy();
      resolve(true);
    });
    client.once("error", () => resolve(false));
    client.connect();
  });
}

export function createDeviceCapture(options: DeviceCaptureOptions): TunnelCapture {
  const { cells, log } = options;
  let helper: CaptureHelper | undefined;
  let lastLine = "";
  const knownAddresses = new Map<string, string[]>();
  /** What the next launch sends the helper, made ready before the core's turn. */
  let pending: ConnectRequest | undefined;
  /** What the running tunnel was brought up with: what a new helper brings up again. */
  let current: ConnectRequest | undefined;
  /** True while the helper holds something of ours: a capture or a block. */
  let holding = false;
  /** A block of ours may be in force (put in by us, or found by a helper at its start). */
  let blockHeld = false;
  /** A new helper taking over from one that died while holding. */
  let replacing: Promise<void> | undefined;

  const showBlock = (): void => {
    cells.killSwitchNote.value = KILL_SWITCH_NOTE;
  };

  const carries: ProxyCarries = { udp: true, ipv6: true };
  /** Local network access as the current connect read it. */
  let localNetworkInForce = false;
  /** Reads the resolvers in force; says which ones answer when they are not the ones said. */
  const announce = (localNetwork: boolean): ResolverChoice => {
    const choice = options.resolvers();
    const line = resolversLine(choice, localNetwork);
    if (line !== lastLine) log.info(line);
    lastLine = line;
    cells.tunnelCoverage.value = deviceCoverage(choice, localNetwork, carries);
    return choice;
  };
  announce(options.localNetwork());

  /** A new helper brings the tunnel of a dead one up again; failing that, its core is gone. */
  const takeOver = ({ core, end }: OrphanedCore): void => {
    const request = current;
    if (request === undefined || replacing) {
      end();
      return;
    }
    let tookOver = false;
    replacing = replaceLostHelper(
      async () => {
        const next = await startHelper();
        await next.connect(request, core);
        holding = true;
        tookOver = true;
      },
      cells,
      log,
    ).finally(() => {
      replacing = undefined;
      if (!tookOver) end();
    });
  };

  const startHelper = async (): Promise<CaptureHelper> => {
    const started = await startCaptureHelper(options.helper, log, (orphan) => {
      // The helper died with the tunnel up: its core died with it.
      if (started === helper && holding) takeOver(orphan);
      else orphan.end();
    });
    helper = started;
    // Told after each connect, a new helper's taking over included.
    started.onIpv6Reach((reached, why) => {
      if (started !== helper || reached === carries.ipv6) return;
      carries.ipv6 = reached;
      if (!reached) log.warn(`Capture: ${IPV6_BLOCKED} (${why})`);
      announce(localNetworkInForce);
    });
    if (started.foundBlock) {
      // A new helper keeps what the one before held; a disconnect or quit lifts it.
      blockHeld = true;
      holding = true;
      if (!current) showBlock();
      log.warn("Capture: the kill switch's block from before is in force; it stays");
    }
    void started.exited.then(() => {
      if (started !== helper || !holding) return;
      holding = false;
      log.warn(
        blockHeld
          ? "Capture: the capture helper died; the kill switch's block stays in force"
          : "Capture: the capture helper died; the capture is gone with it",
      );
      options.onHelperLost?.();
    });
    return started;
  };

  /** The helper, started again if it died: a new one keeps the block the old one left. */
  const liveHelper = async (): Promise<CaptureHelper> => {
    await replacing;
    return helper?.alive ? helper : await startHelper();
  };

  const removeAll = async (): Promise<void> => {
    holding = false;
    current = undefined;
    await replacing;
    if (!helper?.alive && !blockHeld) return;
    await (await liveHelper()).remove();
    blockHeld = false;
  };

  return {
    mode: "device",

    async requestPermission() {
      cells.failureDetail.value = "";
      try {
        await liveHelper();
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
      if (!helper?.alive && !(await this.requestPermission())) {
        // The helper died since permission was given, and cannot be had again.
        throw new Error("Capture could not be applied: the capture helper is not running");
      }
      try {
        // Read once per connect: the switch takes effect at the next connect, whole.
        const localNetwork = options.localNetwork();
        localNetworkInForce = localNetwork;
        const choice = announce(localNetwork);
        const proxy = proxyOf(start.config);
        pending = {
          proxy: {
            addresses: await addressesOf(proxy.host, knownAddresses),
            port: proxy.port,
            username: proxy.username,
            password: proxy.password,
          },
          dns: {
            tunnelled: choice.tunnelled,
            ...(localNetwork
              ? { local: { resolvers: choice.local, searchDomains: choice.searchDomains } }
              : {}),
          },
          bypass: [...(start.bypassSubnets ?? []), ...(localNetwork ? LOCAL_NETWORK_RANGES : [])],
          operator: await operatorEndpoints(options.operatorUrl, knownAddresses, log),
          block: options.blockWhenDown,
        };
      } catch (error) {
        throw new Error(`Capture could not be applied: ${(error as Error).message}`, {
          cause: error,
        });
      }
      return start.config;
    },

    async launchCore(): Promise<RunningCore> {
      const request = pending;
      pending = undefined;
      if (!request) throw new Error("Capture could not be applied: nothing was prepared");
      try {
        const running = await liveHelper();
        holding = true;
        if (request.block && !blockHeld) log.warn(KILL_SWITCH_LIFT_LINE);
        blockHeld ||= request.block;
        const core = await running.connect(request);
        current = request;
        // Asked beside the tunnel's start: the line says so once it is known.
        void relaysUdp(request.proxy).then((relays) => {
          if (relays === carries.udp || current !== request) return;
          carries.udp = relays;
          if (!relays) log.warn(`Capture: ${UDP_BLOCKED}`);
          announce(localNetworkInForce);
        });
        return core;
      } catch (error) {
        // The helper has taken down what it put in; with the kill switch the block stays.
        if (!request.block) holding = false;
        if (blockHeld) showBlock();
        throw new Error(`Capture could not be applied: ${(error as Error).message}`, {
          cause: error,
        });
      }
    },

    async onConnected() {
      cells.killSwitchNote.value = "";
    },

    async afterExit(requested) {
      current = undefined;
      if (!requested && options.blockWhenDown) {
        // The helper left only the block, which depends on nothing that could fail; a helper
        // that died with the core is replaced, and keeps the block.
        showBlock();
        log.warn("The tunnel is down; the kill switch keeps all traffic blocked");
        await liveHelper();
        return;
      }
      cells.killSwitchNote.value = "";
      await removeAll();
    },

    async recover() {
      // As root the helper costs no prompt: starting it tells whether a block was left
      // behind, which it keeps. Nothing else outlives a run: the capture table dies with
      // the helper that owned it.
      if (isRoot() && !(await this.requestPermission())) {
        log.error("Capture: what an earlier run left could not be checked");
      }
    },

    async close() {
      cells.killSwitchNote.value = "";
      await removeAll().catch((error: Error) => log.error(`Capture: ${error.message}`));
      await helper?.close();
      helper = undefined;
    },
  };
}
