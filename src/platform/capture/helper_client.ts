/**
 * The app's end of the privileged capture helper: starts it (directly when this process is
 * root, through `pkexec` and the installed copy otherwise), sends it commands and waits for
 * the answers, and passes on the output and the end of the core it runs. Closing our end
 * makes the helper stop the core, take the capture away and exit; so does our death.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import type { Log } from "../../core/platform.js";
import type { RunningCore } from "./capture.js";
import type { ConnectRequest, HelperMessage } from "./helper.js";
import { inApp } from "../app_root.js";
import { LineSplitter } from "../engine/core_log.js";

/**
 * Where the helper for `pkexec` is installed, root-owned with its polkit action: by
 * scripts/setup.sh, or by the Debian package.
 */
const INSTALLED_HELPERS = [
  "/usr/local/libexec/zavrovpn-proxy/capture-helper",
  "/usr/libexec/zavrovpn-proxy/capture-helper",
] as const;
const PKEXEC_PATHS = ["/usr/bin/pkexec", "/bin/pkexec"] as const;

/** pkexec's exit code for a dismissed prompt. */
const PKEXEC_DISMISSED = 126;
/** pkexec's exit code for no authorization: refused, or nobody there to ask (below). */
const PKEXEC_NOT_AUTHORIZED = 127;

/**
 * What pkexec says on standard error when no one could be asked at all: no authentication
 * agent in the session, or no polkit authority on the system bus.
 */
const NOBODY_TO_ASK: readonly { said: RegExp; unasked: Unasked }[] = [
  {
    said: /No authentication agent found/i,
    unasked: {
      missing: "No polkit authentication agent runs in this session",
      fix: "start your desktop's polkit agent",
    },
  },
  {
    said: /Error getting authority/i,
    unasked: {
      missing: "The polkit authority (polkitd) does not answer",
      fix: "start polkitd (Debian package polkitd)",
    },
  },
];

export interface HelperCommand {
  file: string;
  args: string[];
}

export function isRoot(): boolean {
  return typeof process.getuid === "function" && process.getuid() === 0;
}

function findPkexec(): string | undefined {
  return PKEXEC_PATHS.find((file) => existsSync(file));
}

/**
 * The helper run straight from this checkout (as root): the one `npm start` built beside the
 * app when the app runs built, else (tests, run from the sources) the source through tsx.
 */
export function directHelperCommand(): HelperCommand {
  if (!import.meta.url.endsWith(".ts")) {
    return { file: process.execPath, args: [inApp("dist", "node", "capture-helper.js")] };
  }
  const source = inApp("src", "platform", "capture", "helper.ts");
  return { file: process.execPath, args: ["--import", import.meta.resolve("tsx"), source] };
}

/**
 * How this process can reach a helper: directly as root, else through pkexec when the
 * helper is installed; undefined when neither can be had (with the reason).
 */
export function helperCommand(): HelperCommand | { missing: string } {
  if (isRoot()) return directHelperCommand();
  const pkexec = findPkexec();
  if (pkexec === undefined) return { missing: "pkexec is not installed (Debian package pkexec)" };
  const installed = INSTALLED_HELPERS.find((file) => existsSync(file));
  if (installed === undefined) {
    return { missing: "the capture helper is not installed (run scripts/setup.sh once)" };
  }
  return { file: pkexec, args: [installed] };
}

/** What pkexec lacked when it could ask nobody, as a sentence, and what brings it. */
export interface Unasked {
  missing: string;
  fix: string;
}

/**
 * The helper would not start: the user declined the prompt, nobody could be asked
 * (`unasked` says what was missing), or it failed on its own.
 */
export class HelperUnavailable extends Error {
  override name = "HelperUnavailable";
  constructor(
    message: string,
    readonly declined: boolean,
    readonly unasked?: Unasked,
  ) {
    super(message);
  }
}

/** Why a helper through pkexec exited before it was ready, from pkexec's status and words. */
function pkexecRefusal(code: number | null, said: string): HelperUnavailable | undefined {
  if (code === PKEXEC_DISMISSED) {
    return new HelperUnavailable("permission to capture traffic was declined", true);
  }
  if (code !== PKEXEC_NOT_AUTHORIZED) return undefined;
  const unasked = NOBODY_TO_ASK.find((known) => known.said.test(said))?.unasked;
  if (unasked === undefined) {
    return new HelperUnavailable("permission to capture traffic was refused", true);
  }
  return new HelperUnavailable(`pkexec could ask nobody: ${unasked.missing}`, false, unasked);
}

export type { ConnectRequest };

/**
 * The core of a helper that died (it dies with its helper): `end` reports its end to whoever
 * watches it, unless a new helper's `connect` continues it first.
 */
export interface OrphanedCore {
  core: RunningCore;
  end(): void;
}

export interface CaptureHelper {
  /** A kill switch block from an earlier run was in force when this helper started. */
  readonly foundBlock: boolean;
  /**
   * Puts the capture in force and starts the core: the core, once both are done. Given the
   * core of a helper that died, the new core carries on as that one.
   */
  connect(request: ConnectRequest, continuing?: RunningCore): Promise<RunningCore>;
  /** Takes every rule of ours away, the block too; a running core is stopped first. */
  remove(): Promise<void>;
  /**
   * Hears, after each connect, whether the proxy reaches IPv6 (IPv6 TCP goes through the
   * tunnel) or not (it is refused, `why` says what the proxy answered).
   */
  onIpv6Reach(take: (reached: boolean, why: string) => void): void;
  /** True until the helper process has exited. */
  readonly alive: boolean;
  /** Resolves when the helper process has exited, asked to or not. */
  readonly exited: Promise<void>;
  /** Ends our side; the helper stops the core, takes the capture away and exits. */
  close(): Promise<void>;
}

type CoreEnd = { code: number | null; signal: NodeJS.Signals | null };

/** The core the helper runs, as the engine watches it. */
class HelperCore implements RunningCore {
  pid = 0;
  /** Lines that came before anyone read them (the core starts before the answer arrives). */
  private early: string[] = [];
  private take: ((line: string) => void) | undefined;
  private readonly enders: ((code: number | null, signal: NodeJS.Signals | null) => void)[] = [];
  private end: CoreEnd | undefined;

  constructor(private send: (signal: "SIGTERM" | "SIGKILL") => void) {}

  /** The helper that runs it now. */
  signalWith(send: (signal: "SIGTERM" | "SIGKILL") => void): void {
    this.send = send;
  }

  get over(): boolean {
    return this.end !== undefined;
  }

  readLines(take: (line: string) => void): void {
    this.take = take;
    for (const line of this.early.splice(0)) take(line);
  }

  onExit(done: (code: number | null, signal: NodeJS.Signals | null) => void): void {
    if (this.end) done(this.end.code, this.end.signal);
    else this.enders.push(done);
  }

  kill(signal: "SIGTERM" | "SIGKILL"): void {
    if (!this.end) this.send(signal);
  }

  line(text: string): void {
    if (this.take) this.take(text);
    else this.early.push(text);
  }

  ended(end: CoreEnd): void {
    if (this.end) return;
    this.end = end;
    for (const done of this.enders.splice(0)) done(end.code, end.signal);
  }
}

class RunningHelper implements CaptureHelper {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (pid: number | undefined) => void; reject: (e: Error) => void }
  >();
  private gone = false;
  private core: HelperCore | undefined;
  private ipv6Reach: ((reached: boolean, why: string) => void) | undefined;
  foundBlock = false;
  readonly exited: Promise<void>;

  constructor(
    private readonly child: ChildProcess,
    private readonly log: Log,
    orphaned: (orphan: OrphanedCore) => void,
  ) {
    this.exited = new Promise((resolve) => {
      // "exit", not "close": our end of its standard input stays open after its death.
      child.once("exit", () => {
        this.gone = true;
        for (const waiter of this.pending.values())
          waiter.reject(new Error("the capture helper has exited"));
        this.pending.clear();
        // The core dies with the helper (its parent-death signal).
        const core = this.core;
        this.core = undefined;
        if (core && !core.over) {
          orphaned({ core, end: () => core.ended({ code: null, signal: "SIGKILL" }) });
        }
        resolve();
      });
    });
  }

  get alive(): boolean {
    return !this.gone;
  }

  take(message: HelperMessage): void {
    if ("core" in message) {
      if (message.core === "line") this.core?.line(message.text);
      else
        this.core?.ended({ code: message.code, signal: message.signal as NodeJS.Signals | null });
      return;
    }
    if ("ipv6" in message) {
      this.ipv6Reach?.(message.ipv6, message.ipv6 ? "" : message.why);
      return;
    }
    if (!("id" in message)) return;
    const waiter = this.pending.get(message.id);
    if (!waiter) return;
    this.pending.delete(message.id);
    if (message.ok) waiter.resolve(message.pid);
    else waiter.reject(new Error(message.error));
  }

  private request(command: Record<string, unknown>): Promise<number | undefined> {
    if (this.gone) return Promise.reject(new Error("the capture helper has exited"));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.child.stdin?.write(`${JSON.stringify({ id, ...command })}\n`);
    });
  }

  async connect(request: ConnectRequest, continuing?: RunningCore): Promise<RunningCore> {
    const signal = (name: "SIGTERM" | "SIGKILL"): void => {
      this.request({ command: "signal", signal: name }).catch(() => {});
    };
    const core = continuing instanceof HelperCore ? continuing : new HelperCore(signal);
    core.signalWith(signal);
    this.core = core;
    core.pid = (await this.request({ command: "connect", ...request })) ?? 0;
    return core;
  }

  async remove(): Promise<void> {
    await this.request({ command: "remove" });
  }

  onIpv6Reach(take: (reached: boolean, why: string) => void): void {
    this.ipv6Reach = take;
  }

  async close(): Promise<void> {
    this.child.stdin?.end();
    await this.exited;
    this.log.info("Capture helper stopped");
  }
}

/** Each message the helper writes on its standard output, one JSON line each. */
function readMessages(child: ChildProcess, take: (message: HelperMessage) => void): void {
  const answers = new LineSplitter();
  child.stdout?.setEncoding("utf8");
  child.stdout?.on("data", (text: string) =>
    answers.push(text, (line) => {
      let message: HelperMessage;
      try {
        message = JSON.parse(line) as HelperMessage;
      } catch {
        return;
      }
      take(message);
    }),
  );
}

/**
 * The helper's notes on standard error go to the log. What came before it was ready is kept:
 * what pkexec says before the helper runs tells why it would not run it.
 */
function readNotes(
  child: ChildProcess,
  log: Log,
  ready: () => boolean,
): { saidBeforeReady(): string; ended: Promise<void> } {
  const notes = new LineSplitter();
  let saidBeforeReady = "";
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (text: string) => {
    if (!ready() && saidBeforeReady.length < 4096) saidBeforeReady += text;
    notes.push(text, (line) => {
      if (line.trim() !== "") log.info(line.trim());
    });
  });
  const ended = new Promise<void>((resolve) => {
    child.stderr?.once("close", resolve);
    setTimeout(resolve, 500).unref();
  });
  return { saidBeforeReady: () => saidBeforeReady, ended };
}

/** Starts the helper and waits until it is ready (it has checked what an earlier run left). */
export function startCaptureHelper(
  command: HelperCommand,
  log: Log,
  orphaned: (orphan: OrphanedCore) => void = (orphan) => orphan.end(),
): Promise<CaptureHelper> {
  const child = spawn(command.file, command.args, { stdio: ["pipe", "pipe", "pipe"] });
  const helper = new RunningHelper(child, log, orphaned);
  return new Promise((resolve, reject) => {
    let ready = false;
    readMessages(child, (message) => {
      if (!("ready" in message)) {
        helper.take(message);
      } else if (message.ready) {
        ready = true;
        helper.foundBlock = message.blocking;
        resolve(helper);
      } else {
        reject(new HelperUnavailable(message.error, false));
      }
    });
    const notes = readNotes(child, log, () => ready);
    child.stdin?.on("error", () => {});
    child.once("error", (error) => reject(new HelperUnavailable(error.message, false)));
    child.once("exit", (code) => {
      if (ready) {
        log.warn(`The capture helper exited (status ${code ?? "none"})`);
        return;
      }
      // pkexec's last words may still be on their way.
      void notes.ended.then(() => {
        const refusal =
          command.file !== process.execPath
            ? pkexecRefusal(code, notes.saidBeforeReady())
            : undefined;
        reject(
          refusal ??
            new HelperUnavailable(`the capture helper failed (status ${code ?? "none"})`, false),
        );
      });
    });
  });
}
