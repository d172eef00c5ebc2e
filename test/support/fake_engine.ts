/**
 * A tunnel engine that a test drives: it decides what the permission request, the start and
 * the stop answer (resolve, reject or hang) and pushes status reports itself.
 *
 * The tunnel service keeps one engine handle for the life of its module, so a test file that
 * reuses one module instance must reuse one engine too; `reset()` puts it back to granting,
 * starting and stopping at once.
 */
import type {
  TunnelEngine,
  TunnelEngineFactory,
  TunnelNotificationIcon,
  TunnelStartOptions,
  TunnelStatus,
} from "../../src/core/platform.js";

export class FakeTunnelEngine implements TunnelEngine {
  /** Engine calls in the order they were made. */
  readonly calls: string[] = [];
  readonly starts: TunnelStartOptions[] = [];
  readonly icons: TunnelNotificationIcon[] = [];
  /** How many handles the factory made. */
  handles = 0;

  permission: () => Promise<boolean | null> = () => Promise.resolve(true);
  onInitialize: () => Promise<void> = () => Promise.resolve();
  onStart: (options: TunnelStartOptions) => Promise<void> = () => Promise.resolve();
  onStop: () => Promise<void> = () => Promise.resolve();

  private _onStatus: ((status: TunnelStatus) => void) | undefined;

  /** The factory to put into the platform. */
  readonly factory: TunnelEngineFactory = (onStatus) => {
    this.handles++;
    this._onStatus = onStatus;
    return this;
  };

  /** Grants, initialises, starts and stops at once again; forgets the recorded calls. */
  reset(): void {
    this.calls.length = 0;
    this.starts.length = 0;
    this.icons.length = 0;
    this.permission = () => Promise.resolve(true);
    this.onInitialize = () => Promise.resolve();
    this.onStart = () => Promise.resolve();
    this.onStop = () => Promise.resolve();
  }

  /** Delivers a status report as the engine would. */
  report(state: string): void {
    if (!this._onStatus)
      throw new Error("the tunnel service has not created its engine handle yet");
    this._onStatus({ state });
  }

  requestPermission(): Promise<boolean | null> {
    this.calls.push("requestPermission");
    return this.permission();
  }

  startStatusDelivery(): Promise<void> {
    this.calls.push("startStatusDelivery");
    return Promise.resolve();
  }

  initialize(icon: TunnelNotificationIcon): Promise<void> {
    this.calls.push("initialize");
    this.icons.push(icon);
    return this.onInitialize();
  }

  start(options: TunnelStartOptions): Promise<void> {
    this.calls.push("start");
    this.starts.push(options);
    return this.onStart(options);
  }

  stop(): Promise<void> {
    this.calls.push("stop");
    return this.onStop();
  }
}
