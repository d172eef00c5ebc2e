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

const BLOCKED: Readonly<Record<keyof ProxyCarries, string>> = {
  udp: UDP_BLOCKED,
  ipv6: IPV6_BLOCKED,
};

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

/**
 * The coverage line on the home screen and the resolvers' line in the log, from what the
 * latest connect read and what was found of the proxy since.
 */
class DeviceCoverage {
  /** The resolvers' line last logged: it is said again only when it changes. */
  private lastLine = "";
  private readonly carries: ProxyCarries = { udp: true, ipv6: true };
  /** Local network access as the current connect read it. */
  private localNetworkInForce = false;

  constructor(private readonly options: DeviceCaptureOptions) {
    this.announce(options.localNetwork());
  }

  /** A connect reads the resolvers in force and whether the local network is let through. */
  connecting(localNetwork: boolean): ResolverChoice {
    this.localNetworkInForce = localNetwork;
    return this.announce(localNetwork);
  }

  /**
   * What a probe found the tunnel's proxy to carry (the helper's IPv6 probe says why where it
   * failed); a part it does not carry is said once in the log and stays on the line.
   */
  found(part: keyof ProxyCarries, carried: boolean, why?: string): void {
    if (carried === this.carries[part]) return;
    this.carries[part] = carried;
    if (!carried) {
      this.options.log.warn(`Capture: ${BLOCKED[part]}${why === undefined ? "" : ` (${why})`}`);
    }
    this.announce(this.localNetworkInForce);
  }

  /** Reads the resolvers in force; says which ones answer when they are not the ones said. */
  private announce(localNetwork: boolean): ResolverChoice {
    const choice = this.options.resolvers();
    const line = resolversLine(choice, localNetwork);
    if (line !== this.lastLine) this.options.log.info(line);
    this.lastLine = line;
    this.options.cells.tunnelCoverage.value = deviceCoverage(choice, localNetwork, this.carries);
    return choice;
  }
}

/** What a connect asks the helper for: the proxy, the resolvers, what passes by the tunnel. */
async function connectRequest(
  start: TunnelStartOptions,
  choice: ResolverChoice,
  localNetwork: boolean,
  options: DeviceCaptureOptions,
  knownAddresses: Map<string, string[]>,
): Promise<ConnectRequest> {
  const proxy = proxyOf(start.config);
  return {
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
    operator: await operatorEndpoints(options.operatorUrl, knownAddresses, options.log),
    block: options.blockWhenDown,
  };
}

/**
 * One run's device capture. What it holds: the helper process and what that helper holds for
 * us (a capture, a block), the tunnel being brought up and the one that is up, and the
 * coverage line. The engine's calls change them, and so does a helper that dies.
 */
class DeviceCapture implements TunnelCapture {
  readonly mode = "device";
  private readonly coverage: DeviceCoverage;
  /** The proxy's and the operator's last good addresses, for when a block holds DNS. */
  private readonly knownAddresses = new Map<string, string[]>();

  private helper: CaptureHelper | undefined;
  /** True while the helper holds something of ours: a capture or a block. */
  private holding = false;
  /** A block of ours may be in force (put in by us, or found by a helper at its start). */
  private blockHeld = false;
  /** A new helper taking over from one that died while holding. */
  private replacing: Promise<void> | undefined;

  /** What the next launch sends the helper, made ready before the core's turn. */
  private pending: ConnectRequest | undefined;
  /** What the running tunnel was brought up with: what a new helper brings up again. */
  private current: ConnectRequest | undefined;

  constructor(private readonly options: DeviceCaptureOptions) {
    this.coverage = new DeviceCoverage(options);
  }

  async requestPermission(): Promise<boolean> {
    const { cells, log } = this.options;
    cells.failureDetail.value = "";
    try {
      await this.liveHelper();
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
  }

  async beforeStart(start: TunnelStartOptions): Promise<string> {
    if (!this.helper?.alive && !(await this.requestPermission())) {
      // The helper died since permission was given, and cannot be had again.
      throw new Error("Capture could not be applied: the capture helper is not running");
    }
    try {
      // Read once per connect: the switch takes effect at the next connect, whole.
      const localNetwork = this.options.localNetwork();
      const choice = this.coverage.connecting(localNetwork);
      this.pending = await connectRequest(
        start,
        choice,
        localNetwork,
        this.options,
        this.knownAddresses,
      );
    } catch (error) {
      throw new Error(`Capture could not be applied: ${(error as Error).message}`, {
        cause: error,
      });
    }
    return start.config;
  }

  async launchCore(): Promise<RunningCore> {
    const request = this.pending;
    this.pending = undefined;
    if (!request) throw new Error("Capture could not be applied: nothing was prepared");
    try {
      const running = await this.liveHelper();
      this.holding = true;
      if (request.block && !this.blockHeld) this.options.log.warn(KILL_SWITCH_LIFT_LINE);
      this.blockHeld ||= request.block;
      const core = await running.connect(request);
      this.current = request;
      // Asked beside the tunnel's start: the line says so once it is known.
      void relaysUdp(request.proxy).then((relays) => {
        if (this.current === request) this.coverage.found("udp", relays);
      });
      return core;
    } catch (error) {
      // The helper has taken down what it put in; with the kill switch the block stays.
      if (!request.block) this.holding = false;
      if (this.blockHeld) this.showBlock();
      throw new Error(`Capture could not be applied: ${(error as Error).message}`, {
        cause: error,
      });
    }
  }

  async onConnected(): Promise<void> {
    this.options.cells.killSwitchNote.value = "";
  }

  async afterExit(requested: boolean): Promise<void> {
    this.current = undefined;
    if (!requested && this.options.blockWhenDown) {
      // The helper left only the block, which depends on nothing that could fail; a helper
      // that died with the core is replaced, and keeps the block.
      this.showBlock();
      this.options.log.warn("The tunnel is down; the kill switch keeps all traffic blocked");
      await this.liveHelper();
      return;
    }
    this.options.cells.killSwitchNote.value = "";
    await this.removeAll();
  }

  async recover(): Promise<void> {
    // As root the helper costs no prompt: starting it tells whether a block was left
    // behind, which it keeps. Nothing else outlives a run: the capture table dies with
    // the helper that owned it.
    if (isRoot() && !(await this.requestPermission())) {
      this.options.log.error("Capture: what an earlier run left could not be checked");
    }
  }

  async close(): Promise<void> {
    this.options.cells.killSwitchNote.value = "";
    await this.removeAll().catch((error: Error) =>
      this.options.log.error(`Capture: ${error.message}`),
    );
    await this.helper?.close();
    this.helper = undefined;
  }

  private showBlock(): void {
    this.options.cells.killSwitchNote.value = KILL_SWITCH_NOTE;
  }

  /** The helper, started again if it died: a new one keeps the block the old one left. */
  private async liveHelper(): Promise<CaptureHelper> {
    await this.replacing;
    return this.helper?.alive ? this.helper : await this.startHelper();
  }

  private async startHelper(): Promise<CaptureHelper> {
    const { log } = this.options;
    const started = await startCaptureHelper(this.options.helper, log, (orphan) => {
      // The helper died with the tunnel up: its core died with it.
      if (started === this.helper && this.holding) this.takeOver(orphan);
      else orphan.end();
    });
    this.helper = started;
    // Told after each connect, a new helper's taking over included.
    started.onIpv6Reach((reached, why) => {
      if (started === this.helper) this.coverage.found("ipv6", reached, why);
    });
    if (started.foundBlock) {
      // A new helper keeps what the one before held; a disconnect or quit lifts it.
      this.blockHeld = true;
      this.holding = true;
      if (!this.current) this.showBlock();
      log.warn("Capture: the kill switch's block from before is in force; it stays");
    }
    void started.exited.then(() => this.helperExited(started));
    return started;
  }

  private helperExited(exited: CaptureHelper): void {
    if (exited !== this.helper || !this.holding) return;
    this.holding = false;
    this.options.log.warn(
      this.blockHeld
        ? "Capture: the capture helper died; the kill switch's block stays in force"
        : "Capture: the capture helper died; the capture is gone with it",
    );
    this.options.onHelperLost?.();
  }

  /** A new helper brings the tunnel of a dead one up again; failing that, its core is gone. */
  private takeOver({ core, end }: OrphanedCore): void {
    const request = this.current;
    if (request === undefined || this.replacing) {
      end();
      return;
    }
    let tookOver = false;
    this.replacing = replaceLostHelper(
      async () => {
        const next = await this.startHelper();
        await next.connect(request, core);
        this.holding = true;
        tookOver = true;
      },
      this.options.cells,
      this.options.log,
    ).finally(() => {
      this.replacing = undefined;
      if (!tookOver) end();
    });
  }

  private async removeAll(): Promise<void> {
    this.holding = false;
    this.current = undefined;
    await this.replacing;
    if (!this.helper?.alive && !this.blockHeld) return;
    await (await this.liveHelper()).remove();
    this.blockHeld = false;
  }
}

export function createDeviceCapture(options: DeviceCaptureOptions): TunnelCapture {
  return new DeviceCapture(options);
}
