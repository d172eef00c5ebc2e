/**
 * The connection state machine: connect and disconnect, the engine's status reports, and
 * the three timers that run while a tunnel comes up or is up (the one-second counter, the
 * 20-second health check, the 2-second pending verification).
 *
 * Everything runs on the one event loop, so consistency across waits comes from re-reading
 * `connState` (and, where noted, a generation mark) after each wait. The machine writes the
 * controller's observable values it is given; the controller stays their owner.
 */
import { ConnState, isTunnelUp } from "../../common/conn_state.js";
import type { JsonMap } from "../../common/json.js";
import { isActiveSubscription, proxyEndpoint } from "../../common/subscription_record.js";
import type { Observable } from "../reactive/observable.js";
import { showBanner, type BannerValues } from "./banner.js";
import { TunnelState, type TimerHandle, type Timers, type TunnelStatus } from "../platform.js";
import {
  CONNECTED_NO_INTERNET,
  CONNECTION_FAILED,
  ErrorKind,
  LOST_REACHABILITY,
  NO_ACTIVE_SUBSCRIPTION,
  PENDING_GAVE_UP,
  PERMISSION_DENIED,
} from "../../common/user_texts.js";

const DURATION_PERIOD_MS = 1_000;
const HEALTH_PERIOD_MS = 20_000;
const PENDING_PERIOD_MS = 2_000;
/** The pending verification gives up on the first failed probe once this many ticks fired. */
const PENDING_GIVE_UP_TICKS = 15;

/**
 * One run of the pending verification. Ticks of one run share its counter; a probe's
 * result counts only while its run is still the current one of the machine, so a late
 * probe of an earlier attempt never acts on a newer one.
 */
interface PendingVerification {
  ticks: number;
  timer: TimerHandle | null;
}

/** The controller's observable values that the machine writes. */
export interface ConnectionValues extends BannerValues {
  connState: Observable<ConnState>;
  connectedSeconds: Observable<number>;
  publicIp: Observable<string>;
  pingMs: Observable<number>;
}

/** The tunnel service as the machine drives it. */
export interface TunnelControl {
  requestPermission(): Promise<boolean>;
  start(host: string, port: number, username: string, password: string): Promise<void>;
  stop(): Promise<void>;
}

/** What the machine is built from. */
export interface ConnectionParts {
  values: ConnectionValues;
  timers: Timers;
  tunnel: TunnelControl;
  /** The reachability probe through the tunnel. */
  canReachInternet(): Promise<boolean>;
  /** Fetches the public address (secondary work, not waited for). */
  fetchPublicIp(): Promise<void>;
  /** Measures the round-trip time (secondary work, not waited for). */
  measurePing(): Promise<void>;
  /** Keeps the connection time counted so far. */
  recordConnectionTime(seconds: number): void;
}

export class ConnectionMachine {
  private readonly _values: ConnectionValues;
  private _durationTimer: TimerHandle | null = null;
  private _healthTimer: TimerHandle | null = null;
  private _pendingTimer: TimerHandle | null = null;
  private _lastStatus: string = TunnelState.disconnected;
  private _verifying = false;
  /** The current pending verification; none between the start of an attempt and its own. */
  private _verification: PendingVerification | null = null;
  /** Counts entries into `disconnected`, so a check can tell one happened during its probe. */
  private _disconnects = 0;

  constructor(private readonly parts: ConnectionParts) {
    this._values = parts.values;
  }

  // ---------------------------------------------------------------- connect and disconnect

  /** Disconnects a tunnel that is up; otherwise connects through `record`'s proxy. */
  async toggle(record: JsonMap | null): Promise<void> {
    const v = this._values;
    if (isTunnelUp(v.connState.value)) {
      await this.disconnect();
      return;
    }

    // The attempt uses the record as it is now, even if a load replaces it meanwhile.
    if (!isActiveSubscription(record)) {
      showBanner(this._values, ErrorKind.other, NO_ACTIVE_SUBSCRIPTION);
      return;
    }

    // Not caught: an error of the permission request leaves everything as it was.
    const granted = await this.parts.tunnel.requestPermission();
    if (granted !== true) {
      showBanner(this._values, ErrorKind.connectFailed, PERMISSION_DENIED);
      return;
    }

    v.connState.value = ConnState.connecting;
    showBanner(this._values, ErrorKind.none, "");
    // Probes of an earlier attempt's verification must not settle this one.
    this._verification = null;

    try {
      const proxy = proxyEndpoint(record);
      await this.parts.tunnel.start(proxy.host, proxy.port, proxy.username, proxy.password);
      this._startPendingVerification();
    } catch {
      v.connState.value = ConnState.error;
      showBanner(this._values, ErrorKind.connectFailed, CONNECTION_FAILED);
    }
  }

  async disconnect(): Promise<void> {
    // Not caught: when the tunnel cannot be stopped, nothing here pretends it was.
    await this.parts.tunnel.stop();
    this._enterDisconnected();
    this._values.publicIp.value = "";
    this._values.pingMs.value = 0;
    // The next "CONNECTED" counts as a change even if the engine's own report never came.
    this._lastStatus = TunnelState.disconnected;
    this.stopAll();
  }

  /** Back in the foreground: a tunnel coming up is checked, one that is up refreshes its address. */
  async resume(): Promise<void> {
    const connState = this._values.connState;
    const state = connState.value;
    if (state === ConnState.connecting) {
      const reachable = await this.parts.canReachInternet();
      if (reachable && connState.value === ConnState.connecting) this._settleConnected();
    } else if (isTunnelUp(state)) {
      void this.parts.fetchPublicIp();
    }
  }

  /** Cancels the three timers and zeroes the connection time; the state is the caller's. */
  stopAll(): void {
    this._durationTimer?.cancel();
    this._healthTimer?.cancel();
    this._pendingTimer?.cancel();
    this._values.connectedSeconds.value = 0;
  }

  // ---------------------------------------------------------------- tunnel status

  handleStatus(status: TunnelStatus): void {
    const text = status.state.toUpperCase();
    if (text === this._lastStatus) return;
    this._lastStatus = text;

    if (text === TunnelState.connected) {
      void this._verifyInternetThenSettle();
    } else if (text === TunnelState.disconnected) {
      this._enterDisconnected();
      this.stopAll();
      this._values.publicIp.value = "";
    } else {
      this._values.connState.value = ConnState.connecting;
    }
  }

  private _enterDisconnected(): void {
    this._disconnects++;
    this._values.connState.value = ConnState.disconnected;
  }

  private async _verifyInternetThenSettle(): Promise<void> {
    if (this._verifying) return;
    this._verifying = true;
    let stale: boolean;
    try {
      const disconnectsBefore = this._disconnects;
      const reachable = await this.parts.canReachInternet();
      // A tunnel taken down during the probe stays down: the result is about a tunnel
      // that no longer exists.
      stale = this._disconnects !== disconnectsBefore;
      if (!stale && reachable) {
        this._settleConnected();
      } else if (!stale) {
        this._settleNoInternet(CONNECTED_NO_INTERNET);
      }
    } finally {
      this._verifying = false;
    }
    // Every way down resets the last state text, so "CONNECTED" here means the engine
    // brought a new tunnel up during the probe. Its report found this check under way and
    // started none; without a check of its own that tunnel would never be settled.
    if (stale && this._lastStatus === TunnelState.connected) void this._verifyInternetThenSettle();
  }

  private _settleConnected(): void {
    this._values.connState.value = ConnState.connected;
    showBanner(this._values, ErrorKind.none, "");
    this._startTimer();
    this._startHealthCheck();
    void this.parts.fetchPublicIp();
    void this.parts.measurePing();
  }

  /** The tunnel is up but the internet is not reached through it; `message` says so. */
  private _settleNoInternet(message: string): void {
    this._values.connState.value = ConnState.connectedNoInternet;
    showBanner(this._values, ErrorKind.tunnelWithoutInternet, message);
    this._startTimer();
    this._startHealthCheck();
  }

  // ---------------------------------------------------------------- timers

  private _startPendingVerification(): void {
    this._pendingTimer?.cancel();
    const verification: PendingVerification = { ticks: 0, timer: null };
    this._verification = verification;
    const timer = this.parts.timers.periodic(PENDING_PERIOD_MS, () => {
      void this._pendingTick(verification);
    });
    verification.timer = timer;
    this._pendingTimer = timer;
  }

  private async _pendingTick(verification: PendingVerification): Promise<void> {
    const connState = this._values.connState;
    verification.ticks++;
    if (this._verification !== verification || connState.value !== ConnState.connecting) {
      verification.timer?.cancel();
      return;
    }

    const reachable = await this.parts.canReachInternet();
    // A verification that a newer one replaced has nothing left to say.
    if (this._verification !== verification) return;

    if (reachable) {
      verification.timer?.cancel();
      if (connState.value === ConnState.connecting) this._settleConnected();
    } else if (verification.ticks >= PENDING_GIVE_UP_TICKS) {
      verification.timer?.cancel();
      if (connState.value === ConnState.connecting) this._settleNoInternet(PENDING_GAVE_UP);
    }
  }

  private _startHealthCheck(): void {
    this._healthTimer?.cancel();
    this._healthTimer = this.parts.timers.periodic(HEALTH_PERIOD_MS, () => {
      void this._healthTick();
    });
  }

  private async _healthTick(): Promise<void> {
    const v = this._values;
    if (!isTunnelUp(v.connState.value)) return;

    const reachable = await this.parts.canReachInternet();
    const now = v.connState.value;
    if (reachable && now === ConnState.connectedNoInternet) {
      v.connState.value = ConnState.connected;
      showBanner(this._values, ErrorKind.none, "");
      void this.parts.fetchPublicIp();
      void this.parts.measurePing();
    } else if (!reachable && now === ConnState.connected) {
      v.connState.value = ConnState.connectedNoInternet;
      showBanner(this._values, ErrorKind.tunnelWithoutInternet, LOST_REACHABILITY);
      v.publicIp.value = "";
    }
  }

  private _startTimer(): void {
    this._durationTimer?.cancel();
    const seconds = this._values.connectedSeconds;
    this._durationTimer = this.parts.timers.periodic(DURATION_PERIOD_MS, () => {
      seconds.value = seconds.value + 1;
      this.parts.recordConnectionTime(seconds.value);
    });
  }
}
