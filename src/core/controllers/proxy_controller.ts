/**
 * The one long-lived object of the system: it owns every value the screens show and the
 * operations the screens call. Screens read its observable values and call its operations.
 * The connection state machine with its timers, the network probes and the user texts live
 * in modules of their own; the controller builds them from the platform parts it is given.
 */
import { ConnState, formattedDuration } from "../../common/conn_state.js";
import type { JsonMap } from "../../common/json.js";
import { Pref } from "../helpers/pref.js";
import type { Platform } from "../platform.js";
import { Observable } from "../reactive/observable.js";
import { Controller } from "../reactive/registry.js";
import { VireoAccessApi } from "../services/vireo_access_api.js";
import { VireoVpnService } from "../services/vireo_vpn_service.js";
import { ConnectionMachine } from "./connection_machine.js";
import { NetworkProbes } from "./network_probes.js";
import { ErrorKind, LINK_FAILED, LOAD_FAILED } from "../../common/user_texts.js";
import { showBanner } from "./banner.js";

export { ConnState };

/** What the controller needs from the platform. */
export type ControllerPlatform = Pick<Platform, "http" | "clock" | "timers" | "settings">;

/** The member `message` when it is text; otherwise the operation's own default. */
function answerMessage(answer: JsonMap, fallback: string): string {
  return typeof answer.message === "string" ? answer.message : fallback;
}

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
  /** The kind of failure `errorMessage` tells of, written with it (banner.ts). */
  readonly errorKind = new Observable<ErrorKind>(ErrorKind.none);

  // ---------------------------------------------------------------- plain fields

  private readonly _probes: NetworkProbes;
  private readonly _connection: ConnectionMachine;
  /** The banner of the latest failed load, which a load that succeeds after it takes down. */
  private _loadFailureBanner: string | null = null;

  /** Builds the parts; performs no input or output and starts no timer. */
  constructor(platform: ControllerPlatform) {
    super();
    this._probes = new NetworkProbes(platform);
    this._connection = new ConnectionMachine({
      values: this,
      timers: platform.timers,
      tunnel: VireoVpnService,
      canReachInternet: () => this._probes.canReachInternet(),
      fetchPublicIp: () => this.fetchPublicIp(),
      measurePing: () => this.measurePing(),
      recordConnectionTime: (seconds) => {
        Pref.totalConnectionTime = seconds;
      },
    });
  }

  // ---------------------------------------------------------------- life cycle

  override onInit(): void {
    super.onInit();
    VireoVpnService.statusListener = (status) => this._connection.handleStatus(status);
    if (Pref.isLinked) void this.loadSubscription();
  }

  override onClose(): void {
    this._connection.stopAll();
  }

  // ---------------------------------------------------------------- connect and disconnect

  toggleConnection(): Promise<void> {
    return this._connection.toggle(this.subscription.value);
  }

  disconnect(): Promise<void> {
    return this._connection.disconnect();
  }

  onAppResumed(): Promise<void> {
    return this._connection.resume();
  }

  // ---------------------------------------------------------------- probes

  async measurePing(): Promise<void> {
    this.pingMs.value = await this._probes.roundTripMs();
  }

  async fetchPublicIp(): Promise<void> {
    this.isFetchingIp.value = true;
    this.publicIp.value = await this._probes.publicIp();
    this.isFetchingIp.value = false;
  }

  async runSpeedTest(): Promise<void> {
    if (this.isTestingSpeed.value) return;
    this.isTestingSpeed.value = true;
    this.speedMbps.value = 0.0;
    try {
      await this.measurePing();
      await this._probes.download((mbps) => {
        this.speedMbps.value = mbps;
      });
    } catch {
      // The figure keeps the last value it was given; the test simply ends.
    } finally {
      this.isTestingSpeed.value = false;
    }
  }

  get formattedDuration(): string {
    return formattedDuration(this.connectedSeconds.value);
  }

  // ---------------------------------------------------------------- subscription and linking

  async loadSubscription(): Promise<void> {
    this.isLoadingSubscription.value = true;
    try {
      showBanner(this, ErrorKind.none, "");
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
          showBanner(this, ErrorKind.none, "");
        }
        this._loadFailureBanner = null;
      } else {
        // The banner changes first, then the record disappears.
        const banner = answerMessage(answer, LOAD_FAILED);
        showBanner(this, ErrorKind.other, banner);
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
