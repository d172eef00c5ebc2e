/**
 * The one long-lived object of the system: it owns every value the screens show and every
 * timer that runs while a tunnel is up. Screens read its observable values and call its
 * operations; everything here runs on the one event loop, so consistency across waits comes
 * from re-reading `connState` (and, where noted, a generation mark) after each wait.
 */
import { ConnState, formattedDuration } from "../../common/conn_state.js";
import { isJsonMap, type JsonMap } from "../../common/json.js";
import { isActiveSubscription, proxyEndpoint } from "../../common/subscription_record.js";
import { Pref } from "../helpers/pref.js";
import {
  platform,
  type HttpStreamResponse,
  TunnelState,
  type TimerHandle,
  type TunnelStatus,
} from "../platform.js";
import { Observable } from "../reactive/observable.js";
import { Controller } from "../reactive/registry.js";
import { VireoAccessApi } from "../services/vireo_access_api.js";
import { VireoVpnService } from "../services/vireo_vpn_service.js";

export { ConnState };

// ---------------------------------------------------------------- user-facing texts

export const NO_ACTIVE_SUBSCRIPTION = "No active subscription";
export const PERMISSION_DENIED = "VPN permission denied";
export const CONNECTION_FAILED = "Connection failed. Try again.";
export const PENDING_GAVE_UP = "Tunnel is up, but no internet is reaching your device yet.";
export const CONNECTED_NO_INTERNET =
  "Connected to server, but no internet is reaching your device.";
export const LOST_REACHABILITY = "Lost internet reachability through the tunnel.";
export const LOAD_FAILED = "Failed to load subscription";
export const LINK_FAILED = "Linking failed";

// ---------------------------------------------------------------- timing

const DURATION_PERIOD_MS = 1_000;
const HEALTH_PERIOD_MS = 20_000;
const PENDING_PERIOD_MS = 2_000;
/** The pending verification gives up on the first failed probe once this many ticks fired. */
const PENDING_GIVE_UP_TICKS = 15;

const REACH_LIMIT_MS = 6_000;
const PING_LIMIT_MS = 5_000;
const IP_LIMIT_MS = 8_000;
/** The address echo answers a few dozen bytes; a longer body is a failed request. */
const IP_BODY_LIMIT_BYTES = 4 * 1024;
const SPEED_HEAD_LIMIT_MS = 20_000;
/** Reading of the download stops at the first chunk after this mark. */
const SPEED_READ_MS = 8_000;
/** A body that stops sending chunks ends the test this long after the read mark at the latest. */
const SPEED_STALL_GRACE_MS = 1_000;
/** A figure is computed only once this much time has passed, to avoid absurd early rates. */
const SPEED_MIN_SECONDS = 0.3;

/**
 * One run of the pending verification. Ticks of one run share its counter; a probe's
 * result counts only while its run is still the current one of the controller, so a late
 * probe of an earlier attempt never acts on a newer one.
 */
interface PendingVerification {
  ticks: number;
  timer: TimerHandle | null;
}

/** The member `message` when it is text; otherwise the operation's own default. */
function answerMessage(answer: JsonMap, fallback: string): string {
  return typeof answer.message === "string" ? answer.message : fallback;
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** Marks a read of the download that gave up waiting for its chunk. */
const READ_STALLED = Symbol("read stalled");

export class ProxyController extends Controller {
  // ---------------------------------------------------------------- observable values

  readonly connState = new Observable<ConnState>(ConnState.disconnected);
  readonly connectedSeconds = new Observable<number>(0);
  readonly subscription = new Observable<JsonMap | null>(null);
  readonly isLoadingSubscription = new Observable<boolean>(false);
  readonly errorMessage = new Observable<string>("");
  readonly publicIp = new Observable<string>("");
  readonly isFetchingIp = new Observable<boolean>(false);
  readonly pingMs = new Observable<number>(0);
  readonly isTestingSpeed = new Observable<boolean>(false);
  readonly speedMbps = new Observable<number>(0.0);

  // ---------------------------------------------------------------- plain fields

  private _durationTimer: TimerHandle | null = null;
  private _healthTimer: TimerHandle | null = null;
  private _pendingTimer: TimerHandle | null = null;
  private _lastStatus: string = TunnelState.disconnected;
  private _verifying = false;
  /** The current pending verification; none between the start of an attempt and its own. */
  private _verification: PendingVerification | null = null;
  /** Counts entries into `disconnected`, so a check can tell one happened during its probe. */
  private _disconnects = 0;
  /** The banner of the latest failed load, which a load that succeeds after it takes down. */
  private _loadFailureBanner: string | null = null;

  // ---------------------------------------------------------------- life cycle

  override onInit(): void {
    super.onInit();
    VireoVpnService.statusListener = (status) => this._handleStatus(status);
    if (Pref.isLinked) void this.loadSubscription();
  }

  override onClose(): void {
    this._stopAll();
  }

  private _stopAll(): void {
    this._durationTimer?.cancel();
    this._healthTimer?.cancel();
    this._pendingTimer?.cancel();
    this.connectedSeconds.value = 0;
  }

  // ---------------------------------------------------------------- connect and disconnect

  async toggleConnection(): Promise<void> {
    const state = this.connState.value;
    if (state === ConnState.connected || state === ConnState.connectedNoInternet) {
      await this.disconnect();
      return;
    }

    // The attempt uses the record as it is now, even if a load replaces it meanwhile.
    const record = this.subscription.value;
    if (!isActiveSubscription(record)) {
      this.errorMessage.value = NO_ACTIVE_SUBSCRIPTION;
      return;
    }

    // Not caught: an error of the permission request leaves everything as it was.
    const granted = await VireoVpnService.requestPermission();
    if (granted !== true) {
      this.errorMessage.value = PERMISSION_DENIED;
      return;
    }

    this.connState.value = ConnState.connecting;
    this.errorMessage.value = "";
    // Probes of an earlier attempt's verification must not settle this one.
    this._verification = null;

    try {
      const proxy = proxyEndpoint(record);
      await VireoVpnService.start(proxy.host, proxy.port, proxy.username, proxy.password);
      this._startPendingVerification();
    } catch {
      this.connState.value = ConnState.error;
      this.errorMessage.value = CONNECTION_FAILED;
    }
  }

  async disconnect(): Promise<void> {
    // Not caught: when the tunnel cannot be stopped, nothing here pretends it was.
    await VireoVpnService.stop();
    this._enterDisconnected();
    this.publicIp.value = "";
    this.pingMs.value = 0;
    // The next "CONNECTED" counts as a change even if the engine's own report never came.
    this._lastStatus = TunnelState.disconnected;
    this._stopAll();
  }

  async onAppResumed(): Promise<void> {
    const state = this.connState.value;
    if (state === ConnState.connecting) {
      const reachable = await this._canReachInternet();
      if (reachable && this.connState.value === ConnState.connecting) this._settleConnected();
    } else if (state === ConnState.connected || state === ConnState.connectedNoInternet) {
      void this.fetchPublicIp();
    }
  }

  // ---------------------------------------------------------------- tunnel status

  private _handleStatus(status: TunnelStatus): void {
    const text = status.state.toUpperCase();
    if (text === this._lastStatus) return;
    this._lastStatus = text;

    if (text === TunnelState.connected) {
      void this._verifyInternetThenSettle();
    } else if (text === TunnelState.disconnected) {
      this._enterDisconnected();
      this._stopAll();
      this.publicIp.value = "";
    } else {
      this.connState.value = ConnState.connecting;
    }
  }

  private _enterDisconnected(): void {
    this._disconnects++;
    this.connState.value = ConnState.disconnected;
  }

  private async _verifyInternetThenSettle(): Promise<void> {
    if (this._verifying) return;
    this._verifying = true;
    let stale: boolean;
    try {
      const disconnectsBefore = this._disconnects;
      const reachable = await this._canReachInternet();
      // A tunnel taken down during the probe stays down: the result is about a tunnel
      // that no longer exists.
      stale = this._disconnects !== disconnectsBefore;
      if (!stale && reachable) {
        this._settleConnected();
      } else if (!stale) {
        this.connState.value = ConnState.connectedNoInternet;
        this.errorMessage.value = CONNECTED_NO_INTERNET;
        this._startTimer();
        this._startHealthCheck();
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
    this.connState.value = ConnState.connected;
    this.errorMessage.value = "";
    this._startTimer();
    this._startHealthCheck();
    void this.fetchPublicIp();
    void this.measurePing();
  }

  // ---------------------------------------------------------------- timers

  private _startPendingVerification(): void {
    this._pendingTimer?.cancel();
    const verification: PendingVerification = { ticks: 0, timer: null };
    this._verification = verification;
    const timer = platform().timers.periodic(PENDING_PERIOD_MS, () => {
      void this._pendingTick(verification);
    });
    verification.timer = timer;
    this._pendingTimer = timer;
  }

  private async _pendingTick(verification: PendingVerification): Promise<void> {
    verification.ticks++;
    if (this._verification !== verification || this.connState.value !== ConnState.connecting) {
      verification.timer?.cancel();
      return;
    }

    const reachable = await this._canReachInternet();
    // A verification that a newer one replaced has nothing left to say.
    if (this._verification !== verification) return;

    if (reachable) {
      verification.timer?.cancel();
      if (this.connState.value === ConnState.connecting) this._settleConnected();
    } else if (verification.ticks >= PENDING_GIVE_UP_TICKS) {
      verification.timer?.cancel();
      if (this.connState.value === ConnState.connecting) {
        this.connState.value = ConnState.connectedNoInternet;
        this.errorMessage.value = PENDING_GAVE_UP;
        this._startTimer();
        this._startHealthCheck();
      }
    }
  }

  private _startHealthCheck(): void {
    this._healthTimer?.cancel();
    this._healthTimer = platform().timers.periodic(HEALTH_PERIOD_MS, () => {
      void this._healthTick();
    });
  }

  private async _healthTick(): Promise<void> {
    const state = this.connState.value;
    if (state !== ConnState.connected && state !== ConnState.connectedNoInternet) return;

    const reachable = await this._canReachInternet();
    const now = this.connState.value;
    if (reachable && now === ConnState.connectedNoInternet) {
      this.connState.value = ConnState.connected;
      this.errorMessage.value = "";
      void this.fetchPublicIp();
      void this.measurePing();
    } else if (!reachable && now === ConnState.connected) {
      this.connState.value = ConnState.connectedNoInternet;
      this.errorMessage.value = LOST_REACHABILITY;
      this.publicIp.value = "";
    }
  }

  private _startTimer(): void {
    this._durationTimer?.cancel();
    this._durationTimer = platform().timers.periodic(DURATION_PERIOD_MS, () => {
      this.connectedSeconds.value = this.connectedSeconds.value + 1;
      Pref.totalConnectionTime = this.connectedSeconds.value;
    });
  }

  // ---------------------------------------------------------------- probes

  private async _canReachInternet(): Promise<boolean> {
    try {
      const response = await platform().http.request(
        // Only the status counts: the body is read to its end and dropped.
        { method: "GET", url: platform().settings.reachUrl, discardBody: true },
        REACH_LIMIT_MS,
      );
      return response.status >= 200 && response.status <= 499;
    } catch {
      return false;
    }
  }

  async measurePing(): Promise<void> {
    const { clock, http, settings } = platform();
    const started = clock.monotonicMs();
    try {
      await http.request(
        { method: "GET", url: settings.reachUrl, discardBody: true },
        PING_LIMIT_MS,
      );
      this.pingMs.value = Math.trunc(clock.monotonicMs() - started);
    } catch {
      this.pingMs.value = 0;
    }
  }

  async fetchPublicIp(): Promise<void> {
    this.isFetchingIp.value = true;
    let ip = "";
    try {
      const response = await platform().http.request(
        { method: "GET", url: platform().settings.ipUrl, maxBodyBytes: IP_BODY_LIMIT_BYTES },
        IP_LIMIT_MS,
      );
      const parsed: unknown = JSON.parse(strictUtf8.decode(response.body));
      // A missing or null `ip`, an `ip` of another type and a value that is no object all
      // leave "".
      if (isJsonMap(parsed) && typeof parsed.ip === "string") ip = parsed.ip;
    } catch {
      // A transport failure, the time limit or a body that is not JSON: no address.
    }
    this.publicIp.value = ip;
    this.isFetchingIp.value = false;
  }

  async runSpeedTest(): Promise<void> {
    if (this.isTestingSpeed.value) return;
    this.isTestingSpeed.value = true;
    this.speedMbps.value = 0.0;
    try {
      await this.measurePing();
      await this._download();
    } catch {
      // The figure keeps the last value it was given; the test simply ends.
    } finally {
      this.isTestingSpeed.value = false;
    }
  }

  /** Reads the download for about 8 seconds, updating `speedMbps` with every chunk. */
  private async _download(): Promise<void> {
    const { clock, http, settings } = platform();
    const started = clock.monotonicMs();
    const elapsedMs = (): number => Math.trunc(clock.monotonicMs() - started);
    const client = http.streamClient();
    let response: HttpStreamResponse | undefined;
    try {
      response = await client.send({ method: "GET", url: settings.speedUrl }, SPEED_HEAD_LIMIT_MS);
      // A chunk may take until a second after the read mark, or a second when the head itself
      // came later than that; a body that stalls longer ends the test. One deadline serves the
      // whole read: a timer per chunk would cost more than the chunk on a fast link.
      const reader = new DeadlineReader(
        response,
        Math.max(SPEED_READ_MS + SPEED_STALL_GRACE_MS - elapsedMs(), SPEED_STALL_GRACE_MS),
      );
      try {
        let received = 0;
        for (;;) {
          const chunk = await reader.next();
          if (chunk === null || chunk === READ_STALLED) break;
          received += chunk.length;
          const seconds = elapsedMs() / 1000;
          if (seconds > SPEED_MIN_SECONDS)
            this.speedMbps.value = (received * 8) / seconds / 1_000_000;
          if (elapsedMs() > SPEED_READ_MS) break;
        }
      } finally {
        reader.stop();
      }
    } finally {
      response?.cancel();
      client.close();
    }
  }

  get formattedDuration(): string {
    return formattedDuration(this.connectedSeconds.value);
  }

  // ---------------------------------------------------------------- subscription and linking

  async loadSubscription(): Promise<void> {
    this.isLoadingSubscription.value = true;
    try {
      this.errorMessage.value = "";
      const answer = await VireoAccessApi.fetchSubscription();
      if (answer.success === true) {
        this.subscription.value =
          answer.has_subscription === true ? answer : { has_subscription: false };
        // Loads overlap; when an earlier-started one failed meanwhile, this later answer
        // decides, so its failure text must not stay up beside a loaded record. Any other
        // banner (a connection message) is left alone.
        if (
          this._loadFailureBanner !== null &&
          this.errorMessage.value === this._loadFailureBanner
        ) {
          this.errorMessage.value = "";
        }
        this._loadFailureBanner = null;
      } else {
        // The banner changes first, then the record disappears.
        const banner = answerMessage(answer, LOAD_FAILED);
        this.errorMessage.value = banner;
        this._loadFailureBanner = banner;
        this.subscription.value = null;
      }
    } finally {
      this.isLoadingSubscription.value = false;
    }
  }

  async linkWithCode(code: string): Promise<string | null> {
    const answer = await VireoAccessApi.linkWithCode(code);
    if (answer.success !== true) return answerMessage(answer, LINK_FAILED);
    // The token is readable at once, so this load already sends it.
    await this.loadSubscription();
    return null;
  }
}

/** Reads a body until one deadline; a read still waiting then gives READ_STALLED. */
class DeadlineReader {
  private stalled = false;
  /** Wakes the read under way, if any, when the deadline passes. */
  private wake: (() => void) | null = null;
  private readonly timer: TimerHandle;

  constructor(
    private readonly response: HttpStreamResponse,
    waitMs: number,
  ) {
    this.timer = platform().timers.once(waitMs, () => {
      this.stalled = true;
      this.wake?.();
    });
  }

  next(): Promise<Uint8Array | null | typeof READ_STALLED> {
    if (this.stalled) return Promise.resolve(READ_STALLED);
    return new Promise((resolve, reject) => {
      this.wake = () => resolve(READ_STALLED);
      this.response
        .read()
        .then(resolve, (error: unknown) =>
          reject(error instanceof Error ? error : new Error(String(error))),
        );
    });
  }

  stop(): void {
    this.wake = null;
    this.timer.cancel();
  }
}
