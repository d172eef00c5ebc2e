/**
 * The desktop tunnel engine: the V2Ray core as a child process of this one.
 *
 * `start` launches the core with the configuration document on its standard input and
 * reports "CONNECTING"; "CONNECTED" follows once the core's local SOCKS inbound accepts
 * connections, and "DISCONNECTED" once the core has exited, whether it was stopped or died.
 * While another program answers on that port no core is started at all: "CONNECTING", then
 * "DISCONNECTED", and a log line that says so.
 * A desktop has no VPN consent, so the permission is always granted, and no notification,
 * so initialisation has nothing to do.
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
  TunnelState,
  TunnelStatus,
} from "../core/platform.js";
import { TUNNEL_SOCKS_HOST, TUNNEL_SOCKS_PORT } from "../core/platform.js";
import { BoundedLogFile, LineSplitter, OutputTail, redact, secretsOf } from "./core_log.js";
import { coreCommandLine, deathSignalPrefix, launchFailure } from "./v2ray_command.js";

export const CORE_LOG_FILE = "v2ray.log";

export interface V2rayEngineOptions {
  /** The core binary: a name looked up on PATH, or a path (ZAVRO_V2RAY). */
  binary: string;
  /** The data directory; the core's output goes to a bounded log file there. */
  dataDir: string;
  log: Log;
  /** How long a stopped core may take to exit before it is killed. */
  stopGraceMs?: number;
  /** How often the inbound is tried while the core comes up. */
  pollIntervalMs?: number;
  /** Size at which the core's log file is rotated (two files are kept). */
  coreLogLimitBytes?: number;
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
}

const DEFAULT_STOP_GRACE_MS = 3_000;
const DEFAULT_POLL_INTERVAL_MS = 100;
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

/** One launch of the core, from spawn to exit. */
interface CoreRun {
  child: ChildProcess;
  pid: number;
  exited: boolean;
  stopRequested: boolean;
  /** Resolves once the exit has been logged and reported. */
  finished: Promise<void>;
  pollTimer: NodeJS.Timeout | undefined;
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
  private readonly pollIntervalMs: number;
  private readonly coreLog: BoundedLogFile;
  private readonly listeners = new Set<(status: TunnelStatus) => void>();
  private current: CoreRun | undefined;
  /** Operations run one after another, so a stop never overtakes the start before it. */
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly options: V2rayEngineOptions) {
    this.stopGraceMs = options.stopGraceMs ?? DEFAULT_STOP_GRACE_MS;
    this.pollIntervalMs = options.pollIntervalMs ?? DEFAULT_POLL_INTERVAL_MS;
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

  stop(): Promise<void> {
    return this.serially(async () => {
      if (this.current) await this.stopRun(this.current);
    });
  }

  private handle(onStatus: (status: TunnelStatus) => void): TunnelEngine {
    return {
      requestPermission: async () => true,
      startStatusDelivery: async () => {
        this.listeners.add(onStatus);
      },
      initialize: async () => {},
      start: (options) => this.serially(() => this.launch(options)),
      stop: () => this.stop(),
    };
  }

  private report(state: TunnelState): void {
    for (const listener of [...this.listeners]) listener({ state });
  }

  private serially(operation: () => Promise<void>): Promise<void> {
    const result = this.queue.then(operation);
    this.queue = result.catch(() => {});
    return result;
  }

  private async launch(options: TunnelStartOptions): Promise<void> {
    const { binary, log } = this.options;
    const command = await coreCommandLine(binary).catch((error: Error) => {
      log.error(error.message);
      throw error;
    });
    // A new document replaces the running core.
    if (this.current) await this.stopRun(this.current);

    if (await connectOnce(TUNNEL_SOCKS_HOST, TUNNEL_SOCKS_PORT)) {
      // Someone else answers on the inbound's port. The core cannot have it, or, being a
      // V2Ray core too, would share it (both listen with SO_REUSEPORT) and the kernel would
      // hand some of our connections to the other program. Either way no tunnel of ours.
      log.error(
        `${TUNNEL_SOCKS_HOST}:${TUNNEL_SOCKS_PORT} is already in use by another program ` +
          "(another V2Ray core?): stop it, then connect again",
      );
      this.report("CONNECTING");
      setImmediate(() => this.report("DISCONNECTED"));
      return;
    }

    this.prepareDataDir();
    const prefix = await deathSignalPrefix();
    const [file, ...args] = [...prefix, binary, ...command.runArgs] as [string, ...string[]];
    installExitHook();
    const child = spawn(file, args, { stdio: ["pipe", "pipe", "pipe"], windowsHide: true });

    const launched = await new Promise<NodeJS.ErrnoException | undefined>((resolve) => {
      child.once("spawn", () => resolve(undefined));
      child.once("error", (error: NodeJS.ErrnoException) => resolve(error));
    });
    if (launched || child.pid === undefined) {
      const failure = launchFailure(binary, launched ?? new Error("no process id"));
      log.error(failure.message);
      throw failure;
    }
    liveCores.add(child);

    let resolveFinished: () => void = () => {};
    const run: CoreRun = {
      child,
      pid: child.pid,
      exited: false,
      stopRequested: false,
      finished: new Promise((resolve) => (resolveFinished = resolve)),
      pollTimer: undefined,
    };
    this.current = run;
    this.coreLog.appendLine(
      `--- ${new Date().toISOString()} V2Ray core ${command.version ?? ""} started, pid ${run.pid}`,
    );

    const tail = new OutputTail();
    const secrets = secretsOf(options.config);
    this.readOutput(child, (line) => {
      const clean = redact(line, secrets);
      tail.add(clean);
      this.coreLog.appendLine(clean);
    });

    child.once("exit", (code, signal) => {
      run.exited = true;
      liveCores.delete(child);
      if (run.pollTimer) clearTimeout(run.pollTimer);
      // Let the last lines arrive before explaining the exit.
      let finished = false;
      const finish = (): void => {
        if (finished) return;
        finished = true;
        clearTimeout(drainTimer);
        try {
          this.finishRun(run, code, signal, tail);
        } finally {
          // A status handler that throws must not leave a stop waiting for ever.
          resolveFinished();
        }
      };
      const drainTimer = setTimeout(finish, DRAIN_AFTER_EXIT_MS);
      child.once("close", finish);
    });
    // After a successful spawn an error can only come from signalling the core.
    child.on("error", (error) => log.warn(`V2Ray core (pid ${run.pid}): ${error.message}`));

    // The core reads its whole document before it starts; it may exit before reading.
    child.stdin?.on("error", () => {});
    child.stdin?.end(options.config);

    log.info(
      `V2Ray core ${command.version ?? ""} started for "${options.remark}" (pid ${run.pid})`,
    );
    this.report("CONNECTING");
    this.pollInbound(run);
  }

  /** Feeds the core's output, both streams, line by line to `take`. */
  private readOutput(child: ChildProcess, take: (line: string) => void): void {
    for (const stream of [child.stdout, child.stderr]) {
      if (!stream) continue;
      const splitter = new LineSplitter();
      stream.setEncoding("utf8");
      stream.on("data", (text: string) => splitter.push(text, take));
      stream.on("end", () => splitter.end(take));
    }
  }

  private finishRun(
    run: CoreRun,
    code: number | null,
    signal: NodeJS.Signals | null,
    tail: OutputTail,
  ): void {
    const { log } = this.options;
    const how = signal ? `killed by ${signal}` : `exit code ${code ?? "unknown"}`;
    if (run.stopRequested) {
      log.info(`V2Ray core stopped (pid ${run.pid}, ${how})`);
    } else if (signal || code === 0) {
      // Ended from outside: the core's output has nothing to say about that.
      log.warn(`V2Ray core ended (pid ${run.pid}, ${how})`);
    } else {
      const why = tail.reason() ?? "it printed no reason";
      log.error(`V2Ray core failed (pid ${run.pid}, ${how}): ${why}`);
    }
    this.coreLog.appendLine(`--- V2Ray core ended, ${how}`);
    if (this.current === run) this.current = undefined;
    this.report("DISCONNECTED");
  }

  private pollInbound(run: CoreRun): void {
    const attempt = async (): Promise<void> => {
      run.pollTimer = undefined;
      if (run.exited) return;
      const accepted = await connectOnce(TUNNEL_SOCKS_HOST, TUNNEL_SOCKS_PORT);
      if (run.exited) return;
      if (accepted) {
        this.report("CONNECTED");
      } else {
        run.pollTimer = setTimeout(attempt, this.pollIntervalMs);
      }
    };
    run.pollTimer = setTimeout(attempt, 0);
  }

  private async stopRun(run: CoreRun): Promise<void> {
    run.stopRequested = true;
    if (!run.exited) {
      run.child.kill("SIGTERM");
      const force = setTimeout(() => {
        if (!run.exited) run.child.kill("SIGKILL");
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

/** The V2Ray core engine for the desktop. */
export function createV2rayEngine(options: V2rayEngineOptions): V2rayEngine {
  return new V2rayCoreEngine(options);
}
