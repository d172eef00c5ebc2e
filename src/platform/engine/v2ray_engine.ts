/**
 * The desktop tunnel engine: the V2Ray core as a child process of this one.
 *
 * `start` launches the core with the configuration document on its standard input, reports
 * "CONNECTING", and completes once the core's local SOCKS inbound accepts connections, with
 * "CONNECTED"; "DISCONNECTED" follows once the core has exited, whether it was stopped or died.
 * `start` fails, with one log line and a cause-and-fix line for the page, whenever the tunnel
 * cannot come up: a proxy port outside 1–65535 or another program on the inbound's port (no
 * core is started then), a core that cannot be run, or one that exits or never listens while
 * it starts.
 * The permission and everything around the core that reaches other programs' traffic belong
 * to the capture (src/platform/capture): it goes in before the core starts and out once the
 * core has exited. The engine keeps the texts of its notification from each start; the
 * desktop shell shows the notification.
 *
 * No core outlives this process: every live core is killed synchronously when the process
 * exits (normally, by `process.exit`, or by an uncaught error), and on Linux the core is
 * started so that the kernel kills it when this process dies by a signal no hook sees.
 * SIGINT and SIGTERM end a Node process without its exit hooks, so the desktop entry
 * handles them (stop the engine, or `killCoreNow()`, then exit).
 *
 * The document holds the proxy password: it goes only down the core's standard input,
 * never into a file or the log, and the password is cut out of the core's own output.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import type {
  Log,
  TunnelEngine,
  TunnelEngineFactory,
  TunnelStartOptions,
  TunnelStatus,
} from "../../core/platform.js";
import { TUNNEL_SOCKS_HOST, TUNNEL_SOCKS_PORT, TunnelState } from "../../core/platform.js";
import { localCapture, type RunningCore, type TunnelCapture } from "../capture/capture.js";
import { BoundedLogFile, LineSplitter, OutputTail, redact, secretsOf } from "./core_log.js";
import { deathSignalPrefix } from "../child_commands.js";
import { coreCommandLine, launchFailure } from "./v2ray_command.js";

export const CORE_LOG_FILE = "v2ray.log";

export interface V2rayEngineOptions {
  /** The core binary: a name looked up on PATH, or a path (ZAVRO_V2RAY). */
  binary: string;
  /** The data directory; the core's output goes to a bounded log file there. */
  dataDir: string;
  log: Log;
  /** How long a stopped core may take to exit before it is killed. */
  stopGraceMs?: number;
  /** The port the document's SOCKS inbound listens on (tests give cores a port of their own). */
  inboundPort?: number;
  /** How long a starting core may take to listen before the start fails. */
  startupLimitMs?: number;
  /**
   * Receives the cause and fix of a failed start, how a tunnel that was up ended by itself,
   * and "" when a new start begins or the tunnel is stopped.
   */
  failureDetail?: { value: string };
  /** Size at which the core's log file is rotated (two files are kept). */
  coreLogLimitBytes?: number;
  /** How other programs' traffic reaches the tunnel; `local` (only the SOCKS port) unless told. */
  capture?: TunnelCapture;
}

export interface V2rayEngine {
  /** Creates engine handles for the tunnel service; all share this one core. */
  readonly factory: TunnelEngineFactory;
  /** True from the core's launch until its exit. */
  isRunning(): boolean;
  /** The running core's process id, if one runs. */
  pid(): number | undefined;
  /** Stops the core, if one runs, and waits for its exit. */
  stop(): Promise<void>;
  /** The notification texts of the latest start, for the desktop's tunnel notification. */
  notice(): EngineNotice | undefined;
}

/** What the engine's notification shows: the connection's name and the disconnect button. */
export type EngineNotice = Pick<TunnelStartOptions, "remark" | "notificationDisconnectButtonName">;

const DEFAULT_STOP_GRACE_MS = 3_000;
const DEFAULT_STARTUP_LIMIT_MS = 15_000;
/** The inbound is tried at once and then ever less often while the core comes up. */
const FIRST_TRY_DELAY_MS = 2;
const LONGEST_TRY_DELAY_MS = 100;
/** The core's own line once all its inbounds listen ("V2Ray 4.34.0 started"). */
const STARTED_LINE = /\bV2Ray \S+ started\b/;
const DETAIL_LIMIT = 200;
const DEFAULT_CORE_LOG_LIMIT = 512 * 1024;
const CONNECT_TRY_TIMEOUT_MS = 1_000;
/** After the exit, how long the core's last output may take to drain from its pipes. */
const DRAIN_AFTER_EXIT_MS = 1_000;

// ------------------------------------------------------------ no core outlives the process

const liveCores = new Set<ChildProcess>();
let exitHookInstalled = false;

/**
 * Kills every core this process started, at once and synchronously. Safe in an exit hook,
 * a signal handler or an uncaught-error handler; does nothing when no core runs.
 */
export function killCoreNow(): void {
  for (const child of liveCores) {
    if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
      try {
        process.kill(child.pid, "SIGKILL");
      } catch {
        // Already gone.
      }
    }
  }
  liveCores.clear();
}

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on("exit", killCoreNow);
}

// ------------------------------------------------------------ the engine

/** A start that could not bring the tunnel up; `detail` says why and what to do, in one line. */
export class TunnelStartError extends Error {
  override name = "TunnelStartError";
  constructor(
    message: string,
    readonly detail: string,
  ) {
    super(message);
  }
}

/**
 * The proxy ports the document's outbounds name that no socket can reach (outside 1–65535,
 * or not whole numbers). A document that is not JSON is left to the core to refuse.
 */
function unusablePorts(config: string): unknown[] {
  let document: unknown;
  try {
    document = JSON.parse(config);
  } catch {
    return [];
  }
  const outbounds = (document as { outbounds?: unknown }).outbounds;
  if (!Array.isArray(outbounds)) return [];
  const ports: unknown[] = [];
  for (const outbound of outbounds as { settings?: { servers?: unknown } }[]) {
    const servers = outbound?.settings?.servers;
    if (!Array.isArray(servers)) continue;
    for (const server of servers as { port?: unknown }[]) ports.push(server?.port);
  }
  return ports.filter(
    (port) => !(Number.isInteger(port) && (port as number) >= 1 && (port as number) <= 65535),
  );
}

function cut(text: string): string {
  return text.length > DETAIL_LIMIT ? `${text.slice(0, DETAIL_LIMIT)}\u2026` : text;
}

/** One launch of the core, from spawn to exit. */
interface CoreRun {
  core: RunningCore;
  pid: number;
  exited: boolean;
  stopRequested: boolean;
  /** Resolves once the exit has been logged and reported. */
  finished: Promise<void>;
  markFinished: () => void;
  /** True once the inbound accepted a connection. */
  up: boolean;
  /** Settles the start: with nothing once the inbound is up or the run was stopped. */
  settleStart: (failure?: TunnelStartError) => void;
  /** The start failed; its exit is no news to the controller, which has the failure. */
  startFailed: boolean;
  pollTimer: NodeJS.Timeout | undefined;
  startupTimer: NodeJS.Timeout | undefined;
}

/** A run of a core that has just been launched, and the promise of its start-up. */
function beginRun(core: RunningCore): { run: CoreRun; startedUp: Promise<void> } {
  let markFinished: () => void = () => {};
  const finished = new Promise<void>((resolve) => (markFinished = resolve));
  let settleStart: (failure?: TunnelStartError) => void = () => {};
  const startedUp = new Promise<void>((resolve, reject) => {
    let settled = false;
    settleStart = (failure) => {
      if (settled) return;
      settled = true;
      clearTimeout(run.startupTimer);
      if (failure) reject(failure);
      else resolve();
    };
  });
  const run: CoreRun = {
    core,
    pid: core.pid,
    exited: false,
    stopRequested: false,
    finished,
    markFinished,
    up: false,
    settleStart,
    startFailed: false,
    pollTimer: undefined,
    startupTimer: undefined,
  };
  return { run, startedUp };
}

function connectOnce(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    const done = (accepted: boolean): void => {
      socket.removeAllListeners();
      socket.on("error", () => {});
      socket.destroy();
      resolve(accepted);
    };
    socket.setTimeout(CONNECT_TRY_TIMEOUT_MS, () => done(false));
    socket.once("connect", () => done(true));
    socket.once("error", () => done(false));
  });
}

class V2rayCoreEngine implements V2rayEngine {
  private readonly stopGraceMs: number;
  private readonly startupLimitMs: number;
  private readonly inboundPort: number;
  private readonly coreLog: BoundedLogFile;
  private readonly capture: TunnelCapture;
  private readonly listeners = new Set<(status: TunnelStatus) => void>();
  private current: CoreRun | undefined;
  /** Only the texts: the document holds the proxy password and is not kept. */
  private latestNotice: EngineNotice | undefined;
  /** Operations run one after another, so a stop never overtakes the start before it. */
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly options: V2rayEngineOptions) {
    this.stopGraceMs = options.stopGraceMs ?? DEFAULT_STOP_GRACE_MS;
    this.startupLimitMs = options.startupLimitMs ?? DEFAULT_STARTUP_LIMIT_MS;
    this.inboundPort = options.inboundPort ?? TUNNEL_SOCKS_PORT;
    this.capture = options.capture ?? localCapture;
    this.coreLog = new BoundedLogFile(
      path.join(options.dataDir, CORE_LOG_FILE),
      options.coreLogLimitBytes ?? DEFAULT_CORE_LOG_LIMIT,
      (error) => options.log.warn(`The V2Ray core's log file cannot be written: ${error.message}`),
    );
  }

  readonly factory: TunnelEngineFactory = (onStatus) => this.handle(onStatus);

  isRunning(): boolean {
    return this.current !== undefined && !this.current.exited;
  }

  pid(): number | undefined {
    return this.isRunning() ? this.current?.pid : undefined;
  }

  notice(): EngineNotice | undefined {
    return this.latestNotice;
  }

  stop(): Promise<void> {
    return this.serially(async () => {
      if (this.current) await this.stopRun(this.current);
    });
  }

  private handle(onStatus: (status: TunnelStatus) => void): TunnelEngine {
    return {
      // Locally there is nothing to consent to; capturing the device asks the helper.
      requestPermission: () => this.capture.requestPermission(),
      startStatusDelivery: async () => {
        this.listeners.add(onStatus);
      },
      initialize: async () => {},
      // Only the launch is queued: a stop may end a core that is still coming up.
      start: async (options) => {
        const { remark, notificationDisconnectButtonName } = options;
        this.latestNotice = { remark, notificationDisconnectButtonName };
        const { startedUp } = await this.serially(() => this.launch(options));
        await startedUp;
      },
      stop: () => {
        // Taken down on purpose: no earlier word on the tunnel outlives it.
        if (this.options.failureDetail) this.options.failureDetail.value = "";
        return this.stop();
      },
    };
  }

  private report(state: TunnelState): void {
    for (const listener of [...this.listeners]) listener({ state });
  }

  private serially<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(operation);
    this.queue = result.then(
      () => {},
      () => {},
    );
    return result;
  }

  /** Logs the failure, tells the page why, and fails the start with it. */
  private failStart(message: string, detail: string): TunnelStartError {
    this.options.log.error(message);
    if (this.options.failureDetail) this.options.failureDetail.value = detail;
    return new TunnelStartError(message, detail);
  }

  /**
   * Launches the core; resolves once it runs, with the promise of its start-up (wrapped:
   * an async function's result would take the inner promise's place and wait for it).
   */
  private async launch(options: TunnelStartOptions): Promise<{ startedUp: Promise<void> }> {
    const { binary, log } = this.options;
    if (this.options.failureDetail) this.options.failureDetail.value = "";
    this.refuseUnusablePorts(options.config);
    const command = await coreCommandLine(binary).catch((error: Error) => {
      throw this.failStart(error.message, coreMissingDetail(binary, error));
    });
    // A new document replaces the running core.
    if (this.current) await this.stopRun(this.current);
    await this.refuseTakenInbound();

    this.prepareDataDir();
    // Capture goes in before the core, so nothing slips past it while the core comes up.
    const config = await this.capture.beforeStart(options).catch((error: Error) => {
      throw this.failStart(error.message, cut(error.message));
    });
    const core = await this.startCore(binary, command.runArgs, config);
    const { run, startedUp } = beginRun(core);
    this.current = run;
    this.coreLog.appendLine(
      `--- ${new Date().toISOString()} V2Ray core ${command.version ?? ""} started, pid ${run.pid}`,
    );
    this.watchCore(run, secretsOf(options.config));
    log.info(
      `V2Ray core ${command.version ?? ""} started for "${options.remark}" (pid ${run.pid})`,
    );
    this.report(TunnelState.connecting);
    this.pollInbound(run, FIRST_TRY_DELAY_MS);
    this.limitStartup(run);
    return { startedUp };
  }

  private inboundAddress(): string {
    return `${TUNNEL_SOCKS_HOST}:${this.inboundPort}`;
  }

  private refuseUnusablePorts(config: string): void {
    const badPorts = unusablePorts(config);
    if (badPorts.length === 0) return;
    const port = JSON.stringify(badPorts[0]) ?? String(badPorts[0]);
    throw this.failStart(
      `The subscription's proxy port ${port} is not a port (1\u201365535); no V2Ray core started`,
      `The subscription's proxy port ${cut(port)} is not between 1 and 65535: refresh the subscription or ask the operator`,
    );
  }

  private async refuseTakenInbound(): Promise<void> {
    if (!(await connectOnce(TUNNEL_SOCKS_HOST, this.inboundPort))) return;
    // Someone else answers on the inbound's port. The core cannot have it, or, being a
    // V2Ray core too, would share it (both listen with SO_REUSEPORT) and the kernel would
    // hand some of our connections to the other program. Either way no tunnel of ours.
    const inbound = this.inboundAddress();
    throw this.failStart(
      `${inbound} is already in use by another program (another V2Ray core?): stop it, then connect again`,
      `Another program holds ${inbound}: stop it, then try again`,
    );
  }

  /** Logs the core's output (without the password) and explains its exit once it ends. */
  private watchCore(run: CoreRun, secrets: string[]): void {
    const tail = new OutputTail();
    run.core.readLines((line) => {
      const clean = redact(line, secrets);
      tail.add(clean);
      this.coreLog.appendLine(clean);
      // The core says when it listens; one connect confirms it is this core's inbound.
      if (!run.up && STARTED_LINE.test(clean)) void this.tryInbound(run);
    });
    run.core.onExit((code, signal) => {
      run.exited = true;
      if (run.pollTimer) clearTimeout(run.pollTimer);
      try {
        this.finishRun(run, code, signal, tail);
      } finally {
        // A status handler that throws must not leave a stop waiting for ever. A stop
        // completes once the capture of this run is gone too.
        void this.releaseCapture(run.stopRequested).finally(run.markFinished);
      }
    });
  }

  /** A core that has not listened within the start-up limit fails the start and is stopped. */
  private limitStartup(run: CoreRun): void {
    run.startupTimer = setTimeout(() => {
      if (run.up || run.exited) return;
      run.startFailed = true;
      run.settleStart(
        this.failStart(
          `V2Ray core (pid ${run.pid}) did not listen on ${this.inboundAddress()} within ${this.startupLimitMs} ms; stopping it`,
          `The V2Ray core did not open ${this.inboundAddress()} in time: see v2ray.log in the data directory`,
        ),
      );
      void this.stopRun(run);
    }, this.startupLimitMs);
  }

  /**
   * Starts the core: through the capture where it runs the core itself, else as a child of
   * this process, the document on its standard input.
   */
  private async startCore(
    binary: string,
    runArgs: readonly string[],
    config: string,
  ): Promise<RunningCore> {
    if (this.capture.launchCore) {
      return this.capture.launchCore(config).catch((error: Error) => {
        throw this.failStart(error.message, cut(error.message));
      });
    }
    const prefix = await deathSignalPrefix();
    const [file, ...args] = [...prefix, binary, ...runArgs] as [string, ...string[]];
    installExitHook();
    const child = spawn(file, args, { stdio: ["pipe", "pipe", "pipe"], windowsHide: true });
    const launched = await new Promise<NodeJS.ErrnoException | undefined>((resolve) => {
      child.once("spawn", () => resolve(undefined));
      child.once("error", (error: NodeJS.ErrnoException) => resolve(error));
    });
    if (launched || child.pid === undefined) {
      const failure = launchFailure(binary, launched ?? new Error("no process id"));
      await this.releaseCapture(true);
      throw this.failStart(failure.message, coreMissingDetail(binary, failure));
    }
    liveCores.add(child);
    // After a successful spawn an error can only come from signalling the core.
    child.on("error", (error) =>
      this.options.log.warn(`V2Ray core (pid ${child.pid}): ${error.message}`),
    );
    // The core reads its whole document before it starts; it may exit before reading.
    child.stdin?.on("error", () => {});
    child.stdin?.end(config);
    return childCore(child);
  }

  private finishRun(
    run: CoreRun,
    code: number | null,
    signal: NodeJS.Signals | null,
    tail: OutputTail,
  ): void {
    const { log } = this.options;
    const how = signal ? `killed by ${signal}` : `exit code ${code ?? "unknown"}`;
    this.coreLog.appendLine(`--- V2Ray core ended, ${how}`);
    if (this.current === run) this.current = undefined;
    if (run.stopRequested) {
      log.info(`V2Ray core stopped (pid ${run.pid}, ${how})`);
      // A core replaced or stopped while it came up: that start is over, not failed.
      run.settleStart();
    } else if (!run.up) {
      // The controller learns this from the failed start, not from a status report.
      const why = tail.reason() ?? "it printed no reason";
      run.startFailed = true;
      run.settleStart(
        this.failStart(
          `V2Ray core failed while starting (pid ${run.pid}, ${how}): ${why}`,
          `The V2Ray core stopped while starting (${how}): ${cut(why)}`,
        ),
      );
    } else {
      if (signal || code === 0) {
        // Ended from outside: the core's output has nothing to say about that.
        log.warn(`V2Ray core ended (pid ${run.pid}, ${how})`);
      } else {
        log.error(
          `V2Ray core failed (pid ${run.pid}, ${how}): ${tail.reason() ?? "it printed no reason"}`,
        );
      }
      // The tunnel went down on its own: the page says so before it shows the state.
      if (this.options.failureDetail) this.options.failureDetail.value = endedDetail(how, tail);
    }
    if (!run.startFailed) this.report(TunnelState.disconnected);
  }

  /** Tries the inbound once; the first accepted connection completes the start. */
  private async tryInbound(run: CoreRun): Promise<boolean> {
    const accepted = await connectOnce(TUNNEL_SOCKS_HOST, this.inboundPort);
    if (!accepted || run.up || run.exited || run.startFailed || run.stopRequested) return accepted;
    run.up = true;
    clearTimeout(run.pollTimer);
    await this.capture.onConnected().catch((error: Error) => this.options.log.error(error.message));
    // A core that died meanwhile has reported its exit; the start itself did complete.
    run.settleStart();
    if (!run.exited) this.report(TunnelState.connected);
    return true;
  }

  /** Tries the inbound after `delayMs`, then again with twice the delay, up to a limit. */
  private pollInbound(run: CoreRun, delayMs: number): void {
    run.pollTimer = setTimeout(async () => {
      if (run.up || run.exited || run.startFailed) return;
      if (!(await this.tryInbound(run))) {
        this.pollInbound(run, Math.min(delayMs * 2, LONGEST_TRY_DELAY_MS));
      }
    }, delayMs);
  }

  /** Ends what the capture applied for a run; `requested` when the run was stopped on purpose. */
  private releaseCapture(requested: boolean): Promise<void> {
    return this.capture
      .afterExit(requested)
      .catch((error: Error) => this.options.log.error(`Capture: ${error.message}`));
  }

  private async stopRun(run: CoreRun): Promise<void> {
    run.stopRequested = true;
    if (!run.exited) {
      run.core.kill("SIGTERM");
      const force = setTimeout(() => {
        if (!run.exited) run.core.kill("SIGKILL");
      }, this.stopGraceMs);
      await run.finished;
      clearTimeout(force);
    }
    await run.finished;
  }

  private prepareDataDir(): void {
    try {
      fs.mkdirSync(this.options.dataDir, { recursive: true, mode: 0o700 });
    } catch (error) {
      // The log file reports its own failure; the tunnel does not need the directory.
      this.options.log.warn(`The data directory cannot be created: ${(error as Error).message}`);
    }
  }
}

/**
 * The page's line for a core that ended while the tunnel was up: how it ended and its last
 * word (its reason, else its last line), already cleared of the password.
 */
function endedDetail(how: string, tail: OutputTail): string {
  const said = tail.reason() ?? tail.lastLine();
  const ended = `The V2Ray core ended (${how}) and took the tunnel down`;
  return said === undefined
    ? `${ended}; it printed nothing`
    : `${ended}; its last line: ${cut(said)}`;
}

/** A core that is a child of this process, as the engine watches it. */
function childCore(child: ChildProcess): RunningCore {
  return {
    pid: child.pid as number,
    readLines(take) {
      for (const stream of [child.stdout, child.stderr]) {
        if (!stream) continue;
        const splitter = new LineSplitter();
        stream.setEncoding("utf8");
        stream.on("data", (text: string) => splitter.push(text, take));
        stream.on("end", () => splitter.end(take));
      }
    },
    onExit(done) {
      child.once("exit", (code, signal) => {
        liveCores.delete(child);
        // Let the last lines arrive before explaining the exit.
        let finished = false;
        const finish = (): void => {
          if (finished) return;
          finished = true;
          clearTimeout(drainTimer);
          done(code, signal);
        };
        const drainTimer = setTimeout(finish, DRAIN_AFTER_EXIT_MS);
        child.once("close", finish);
      });
    },
    kill: (signal) => void child.kill(signal),
  };
}

/** The page's line for a core that cannot be run. */
function coreMissingDetail(binary: string, error: Error): string {
  return (error as { code?: unknown }).code === "ENOENT"
    ? "The V2Ray core is not installed: sudo apt-get install v2ray"
    : `The V2Ray core ${cut(binary)} cannot be run: reinstall it (sudo apt-get install v2ray) or set ZAVRO_V2RAY`;
}

/** The V2Ray core engine for the desktop. */
export function createV2rayEngine(options: V2rayEngineOptions): V2rayEngine {
  return new V2rayCoreEngine(options);
}
