/**
 * One controller on a fresh system: real preferences in a temp dir, a fake HTTP client that
 * answers the access server, the reachability target and the address echo, and a fake
 * tunnel engine. The engine handle exists from the start, so a test can push status
 * reports at any point.
 */
import { vi } from "vitest";
import { CONTROLLER_NAMES } from "../../src/common/bridge_protocol.js";
import type { JsonMap } from "../../src/common/json.js";
import type { Platform } from "../../src/core/platform.js";
import {
  FAKE_SETTINGS,
  loadFreshSystem,
  makeTempDir,
  removeDir,
  type SystemModules,
} from "./controller_system.js";
import { MemoryCredentialStore } from "./memory_credentials.js";
import { makeTestPlatform } from "./test_platform.js";
import { FakeTunnelEngine } from "./fake_engine.js";
import { FakeHttpClient, jsonResponse } from "./fake_http.js";
import { delay } from "./promises.js";

export type Controller = InstanceType<SystemModules["ProxyController"]>;

/** One answer of the reachability target: reachable or not, after `ms` milliseconds. */
export interface ReachAnswer {
  reachable: boolean;
  ms: number;
}

export const SUBSCRIPTION_URL = `${FAKE_SETTINGS.accessUrl}?action=subscription`;
export const LINK_URL = `${FAKE_SETTINGS.accessUrl}?action=link`;

/** A subscription record with everything the connect path reads. */
export function activeSubscription(extra: JsonMap = {}): JsonMap {
  return {
    success: true,
    has_subscription: true,
    plan: "monthly",
    expires_at: "2031-01-01T00:00:00Z",
    proxy_host: "proxy.example.net",
    proxy_port: 1080,
    proxy_username: "alice",
    proxy_password: 'p"a\\ss',
    ...extra,
  };
}

export interface HarnessOptions {
  /** A device token stored before the controller is made. */
  token?: string;
  /** Whether `start` makes the controller and registers it (runs onInit); "registered" unless told. */
  controller?: "registered" | "constructed" | "none";
}

export class ControllerHarness {
  readonly http = new FakeHttpClient();
  readonly engine = new FakeTunnelEngine();
  readonly credentials = new MemoryCredentialStore();
  /** How each reachability request is answered; by its 0-based number. */
  reach: (n: number) => ReachAnswer = () => ({ reachable: true, ms: 0 });
  reachRequests = 0;
  reachInFlight = 0;
  maxReachInFlight = 0;
  /** What the subscription request answers. */
  subscriptionAnswer: () => Promise<JsonMap> = () => Promise.resolve(activeSubscription());
  /** What the echo service reports. */
  ipAnswer = "203.0.113.7";

  /** The platform the static classes and the controller are given. */
  readonly platform: Platform;

  private constructor(
    readonly sys: SystemModules,
    readonly dir: string,
  ) {
    this.platform = makeTestPlatform({
      dataDir: dir,
      http: this.http,
      tunnelEngine: this.engine.factory,
      credentials: this.credentials,
      settings: FAKE_SETTINGS,
    });
  }

  private _controller: Controller | undefined;

  get controller(): Controller {
    if (!this._controller) throw new Error("no controller yet");
    return this._controller;
  }

  static async start(options: HarnessOptions = {}): Promise<ControllerHarness> {
    const sys = await loadFreshSystem();
    const dir = await makeTempDir();
    const h = new ControllerHarness(sys, dir);
    h._wireHttp();
    sys.installPlatform(h.platform);
    await sys.Pref.init();
    if (options.token !== undefined) sys.Pref.deviceToken = options.token;
    // Creates the engine handle, so that status reports can be pushed from the start.
    await sys.VireoVpnService.requestPermission();
    h.engine.reset();
    h.http.requests.length = 0;
    const mode = options.controller ?? "registered";
    if (mode !== "none") h.createController(mode === "registered");
    return h;
  }

  /** Makes the controller, and registers it when told (which runs its onInit). */
  createController(register: boolean): Controller {
    this._controller = new this.sys.ProxyController(this.platform);
    if (register) this.register();
    return this._controller;
  }

  register(): void {
    this.sys.ControllerRegistry.put(this.controller);
  }

  private _wireHttp(): void {
    this.http.route(FAKE_SETTINGS.reachUrl, async () => {
      const answer = this.reach(this.reachRequests++);
      this.reachInFlight++;
      this.maxReachInFlight = Math.max(this.maxReachInFlight, this.reachInFlight);
      try {
        // No timer for an instant answer: under fake timers even a 0 ms timer set during a
        // tick would fire a millisecond late.
        if (answer.ms > 0) await delay(answer.ms);
      } finally {
        this.reachInFlight--;
      }
      if (!answer.reachable) throw new Error("unreachable");
      return jsonResponse({}, 200);
    });
    this.http.route(FAKE_SETTINGS.ipUrl, () =>
      Promise.resolve(jsonResponse({ ip: this.ipAnswer })),
    );
    this.http.route(SUBSCRIPTION_URL, async () => jsonResponse(await this.subscriptionAnswer()));
  }

  /** Every reachability request answers `reachable` after `ms`. */
  reachAlways(reachable: boolean, ms = 0): void {
    this.reach = () => ({ reachable, ms });
  }

  /** How many requests went to the address echo. */
  get ipRequests(): number {
    return this.http.requestsTo(FAKE_SETTINGS.ipUrl).length;
  }

  /** Ends the controller's timers and removes the data directory. */
  async close(): Promise<void> {
    if (this.sys.ControllerRegistry.isRegistered(this.sys.ProxyController)) {
      this.sys.ControllerRegistry.delete(this.sys.ProxyController);
    } else {
      this._controller?.onClose();
    }
    vi.useRealTimers();
    // Finishes the box's writes and closes its files before the directory goes.
    await this.sys.Pref._resetForTests();
    await removeDir(this.dir);
  }
}

/** Every observable value of the controller, by name. */
export function snapshot(c: Controller): Record<string, unknown> {
  return Object.fromEntries(CONTROLLER_NAMES.map((name) => [name, c[name].value]));
}

/** Records every notification of the controller's observable values as "name=value". */
export function recordNotifications(c: Controller): string[] {
  const seen: string[] = [];
  for (const name of CONTROLLER_NAMES) {
    const cell = c[name] as { listen(fn: (v: unknown) => void): () => void };
    cell.listen((v) =>
      seen.push(`${name}=${typeof v === "object" ? JSON.stringify(v) : String(v)}`),
    );
  }
  return seen;
}
