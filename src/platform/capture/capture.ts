/**
 * How the desktop engine honours a device-wide tunnel: the capture mode in force and what the
 * engine calls around the core's life. `local` does nothing beyond the SOCKS inbound; `device`
 * points every program's traffic into the core; `system` points the desktop's proxy settings
 * at the tunnel.
 */
import type { TunnelStartOptions } from "../../core/platform.js";
import { LOCAL_COVERAGE } from "../../common/user_texts.js";
import type { DesktopState } from "../desktop_state.js";

/** Every capture mode, widest first: a start that cannot have one goes on in the next. */
export const CAPTURE_MODES = ["device", "system", "local"] as const;

export type CaptureMode = (typeof CAPTURE_MODES)[number];

/** The cells a capture sets on the page. */
export type CaptureCells = Pick<
  DesktopState,
  "failureDetail" | "tunnelCoverage" | "killSwitchNote" | "captureNote"
>;

/** What the tunnel covers, shown on the home screen. */
export const COVERAGE: Readonly<Record<CaptureMode, string>> = {
  device: "All traffic",
  system: "Apps that use the system proxy",
  local: LOCAL_COVERAGE,
};

/** The start-up line for each mode. */
export const MODE_LINE: Readonly<Record<CaptureMode, string>> = {
  device: "Capture: device (all of this machine's traffic goes through the tunnel while it is up)",
  system: "Capture: system (the desktop's proxy settings point at the tunnel while it is up)",
  local: "Capture: local (only programs set to the SOCKS proxy 127.0.0.1:10808 use the tunnel)",
};

/**
 * The mode cannot be had after all, though nobody refused it (no one could be asked to grant
 * it): the start may go on in the next mode down.
 */
export class CaptureUnavailable extends Error {
  override name = "CaptureUnavailable";
  constructor(
    /** What is missing, as a sentence. */
    readonly missing: string,
    /** What brings it, to follow "…:". */
    readonly fix: string,
  ) {
    super(missing);
  }
}

/** A running core as the engine watches it, whoever started it. */
export interface RunningCore {
  readonly pid: number;
  /** Feeds each line of the core's output (both streams) to `take`. */
  readLines(take: (line: string) => void): void;
  /** Called once, when the core has exited and its last output has been read. */
  onExit(done: (code: number | null, signal: NodeJS.Signals | null) => void): void;
  kill(signal: "SIGTERM" | "SIGKILL"): void;
}

export interface TunnelCapture {
  readonly mode: CaptureMode;
  /**
   * The desktop's "may we capture?": false when the user declines or it fails; rejects with
   * CaptureUnavailable when nobody could be asked.
   */
  requestPermission(): Promise<boolean>;
  /**
   * Before the core starts: applies what the mode needs and returns the document the core is
   * given. On failure nothing of it stays applied and the start fails.
   */
  beforeStart(options: TunnelStartOptions): Promise<string>;
  /**
   * Where the capture starts the core itself (`device`: the privileged helper runs it), the
   * engine's own launch is left out: resolves with the running core, fails with the reason.
   */
  launchCore?(config: string): Promise<RunningCore>;
  /** The core's inbound accepts connections: the tunnel is up. */
  onConnected(): Promise<void>;
  /** The core has exited; `requested` when it was stopped on purpose (disconnect, app stop). */
  afterExit(requested: boolean): Promise<void>;
  /** At start, once the data directory is ours: removes what a crashed run left applied. */
  recover(): Promise<void>;
  /** The app stops: nothing of the capture may remain. */
  close(): Promise<void>;
}

/** Today's behaviour: only the SOCKS inbound, for programs pointed at it. */
export const localCapture: TunnelCapture = {
  mode: "local",
  requestPermission: async () => true,
  beforeStart: async (options) => options.config,
  onConnected: async () => {},
  afterExit: async () => {},
  recover: async () => {},
  close: async () => {},
};
