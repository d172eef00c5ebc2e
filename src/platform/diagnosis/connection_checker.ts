/**
 * The connection check as the desktop runs it: on demand (the page's button, the tray menu,
 * `--diagnose`), and by itself when a connect ends in `error` or the tunnel is up without
 * internet, when it writes the first broken link's sentence into the detail line under the
 * banner.
 *
 * The detail line has other writers (the engine: a missing core, a taken port; the capture:
 * its helper's death; the kill switch). Theirs are more specific than anything measured from
 * outside, so the check writes only into an empty line or over its own earlier sentence, and
 * takes back only its own.
 */
import { ConnState } from "../../common/conn_state.js";
import type { ReadonlyCell } from "../../common/cell.js";
import type { ConnectionCheck } from "../../common/connection_check.js";
import type { JsonMap } from "../../common/json.js";
import { proxyEndpoint } from "../../common/subscription_record.js";
import { runChain, targetOf, type ProxyLogin } from "./chain.js";
import { connectionCheck, hostPort, type CheckPlaces, type Measured } from "./verdict.js";

export interface CheckerOptions {
  /** The controller's values the check reads: the proxy comes from the subscription. */
  controller: {
    readonly subscription: ReadonlyCell<JsonMap | null>;
    readonly connState: ReadonlyCell<ConnState>;
  };
  /** The desktop's cells the check writes. */
  cells: {
    connectionCheck: { value: ConnectionCheck | null };
    failureDetail: { value: string };
  };
  socks: { host: string; port: number };
  coreRunning(): boolean;
  reachUrl: string;
  accessUrl: string;
  /** Names go through the tunnel (device capture). */
  deviceCapture: boolean;
  caPem?: readonly string[];
}

/** The states whose banner the check explains by itself. */
const EXPLAINED: ReadonlySet<ConnState> = new Set([ConnState.error, ConnState.connectedNoInternet]);

function proxyOf(subscription: JsonMap | null): ProxyLogin | null {
  if (subscription === null) return null;
  try {
    return proxyEndpoint(subscription);
  } catch {
    return null;
  }
}

export class ConnectionChecker {
  private running: Promise<ConnectionCheck> | null = null;
  /** The sentence this checker last put into the detail line. */
  private written: string | null = null;

  constructor(private readonly options: CheckerOptions) {}

  /** Runs the whole chain; a call while one runs gets that one's result. Never rejects. */
  check(): Promise<ConnectionCheck> {
    this.running ??= this.runOnce().finally(() => (this.running = null));
    return this.running;
  }

  /**
   * Explains the banners of a failed connect and of a tunnel without internet by itself, until
   * the returned function is called.
   */
  followConnection(): () => void {
    const { controller } = this.options;
    return controller.connState.listen((state) => {
      if (EXPLAINED.has(state)) {
        if (this.detailIsFree()) void this.explain();
      } else if (state === ConnState.connecting || state === ConnState.connected) {
        this.takeBack();
      }
    });
  }

  private detailIsFree(): boolean {
    const detail = this.options.cells.failureDetail.value;
    return detail === "" || detail === this.written;
  }

  private async explain(): Promise<void> {
    const check = await this.check();
    // Things may have moved on while it ran: a new connect, or another writer's cause.
    if (!EXPLAINED.has(this.options.controller.connState.value) || !this.detailIsFree()) return;
    if (check.sentence === "") {
      this.takeBack();
      return;
    }
    this.written = check.sentence;
    this.options.cells.failureDetail.value = check.sentence;
  }

  private takeBack(): void {
    const detail = this.options.cells.failureDetail;
    if (this.written !== null && detail.value === this.written) detail.value = "";
    this.written = null;
  }

  private places(proxy: ProxyLogin | null): CheckPlaces {
    const { socks, reachUrl } = this.options;
    const target = targetOf(reachUrl);
    return {
      socks: hostPort(socks.host, socks.port),
      proxy: proxy === null ? "" : hostPort(proxy.host, proxy.port),
      target: hostPort(target.host, target.port),
      reachUrl,
    };
  }

  private async runOnce(): Promise<ConnectionCheck> {
    const { options } = this;
    const proxy = proxyOf(options.controller.subscription.value);
    const places = this.places(proxy);
    const at = new Date();
    const show = (measured: readonly Measured[], running: boolean): ConnectionCheck => {
      const check = connectionCheck(measured, places, { running, at });
      options.cells.connectionCheck.value = check;
      return check;
    };
    show([], true);
    const measured = await runChain({
      socks: options.socks,
      coreRunning: options.coreRunning,
      proxy,
      reachUrl: options.reachUrl,
      otherUrl: options.accessUrl,
      deviceCapture: options.deviceCapture,
      ...(options.caPem ? { caPem: options.caPem } : {}),
      onStep: (steps) => show(steps, true),
    });
    return show(measured, false);
  }
}
