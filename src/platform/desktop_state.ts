/**
 * What the desktop adds to the screens beside the controller's values: the cause and fix of
 * the last failed connect, what the tunnel covers, the kill switch note, the start-at-login
 * switch and the local network access switch. The Node side owns these cells (the engine, the capture and the desktop shell set
 * them); the bridge mirrors them to the page like the controller's values.
 */
import { Observable } from "../core/reactive/observable.js";
import { INITIAL_MIRROR } from "../common/bridge_protocol.js";
import type { ConnectionCheck } from "../common/connection_check.js";

/**
 * Turns start at login on or off and resolves with the state now in effect; it rejects with
 * a line for the user when the change could not be made.
 */
export type StartAtLoginHandler = (enabled: boolean) => Promise<boolean>;

/**
 * Turns local network access on or off and resolves with the state now in effect; it rejects
 * with a line for the user when the change could not be kept.
 */
export type LocalNetworkAccessHandler = (enabled: boolean) => Promise<boolean>;

/** Why a start-at-login change was refused where the desktop offers no such switch. */
export class StartAtLoginUnavailable extends Error {
  override name = "StartAtLoginUnavailable";
  constructor() {
    super("Start at login is not available on this desktop");
  }
}

export class DesktopState {
  /**
   * "" or one line with the cause and fix of the last failed connect; cleared when a new
   * connect attempt begins.
   */
  readonly failureDetail = new Observable<string>(INITIAL_MIRROR.failureDetail);
  /** What the tunnel covers: all traffic, apps that use the system proxy, or apps set to it. */
  readonly tunnelCoverage = new Observable<string>(INITIAL_MIRROR.tunnelCoverage);
  /** "" or one line saying that traffic stays blocked while the tunnel is down. */
  readonly killSwitchNote = new Observable<string>(INITIAL_MIRROR.killSwitchNote);
  /** "" or one line saying saved proxy settings could not be read and where they are kept. */
  readonly captureNote = new Observable<string>(INITIAL_MIRROR.captureNote);
  /** Whether the app starts at login; null where the desktop offers no switch. */
  readonly startAtLogin = new Observable<boolean | null>(INITIAL_MIRROR.startAtLogin);

  /** The latest connection check; null before the first. */
  readonly connectionCheck = new Observable<ConnectionCheck | null>(INITIAL_MIRROR.connectionCheck);

  /** Whether the local network is reached directly; null where the capture offers no switch. */
  readonly localNetworkAccess = new Observable<boolean | null>(INITIAL_MIRROR.localNetworkAccess);

  private _startAtLoginHandler: StartAtLoginHandler | null = null;
  private _checkHandler: (() => Promise<unknown>) | null = null;
  private _localNetworkAccessHandler: LocalNetworkAccessHandler | null = null;

  /**
   * Installs what changes start at login; the one who installs it also sets `startAtLogin`
   * to the state found at start.
   */
  handleStartAtLogin(handler: StartAtLoginHandler): void {
    this._startAtLoginHandler = handler;
  }

  /** The page's switch: changes start at login and mirrors the state now in effect. */
  async setStartAtLogin(enabled: boolean): Promise<void> {
    const handler = this._startAtLoginHandler;
    if (handler === null) throw new StartAtLoginUnavailable();
    this.startAtLogin.value = await handler(enabled);
  }

  /** Installs what runs the connection check. */
  handleConnectionCheck(run: () => Promise<unknown>): void {
    this._checkHandler = run;
  }

  /** The page's and the tray's "Check connection"; its steps arrive in `connectionCheck`. */
  async checkConnection(): Promise<void> {
    if (this._checkHandler === null) throw new Error("The connection check is not available yet");
    await this._checkHandler();
  }

  /**
   * Installs what changes local network access; the one who installs it also sets
   * `localNetworkAccess` to the state found at start.
   */
  handleLocalNetworkAccess(handler: LocalNetworkAccessHandler): void {
    this._localNetworkAccessHandler = handler;
  }

  /** The page's switch: changes local network access and mirrors the state now in effect. */
  async setLocalNetworkAccess(enabled: boolean): Promise<void> {
    const handler = this._localNetworkAccessHandler;
    if (handler === null) throw new Error("Local network access needs device capture");
    this.localNetworkAccess.value = await handler(enabled);
  }
}
