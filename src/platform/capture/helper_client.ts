/**
 * The app's end of the privileged capture helper: starts it (directly when this process is
 * root, through `pkexec` and the installed copy otherwise), sends it commands and waits for
 * the answers. Closing our end makes the helper remove the table and exit; so does our death.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import type { Log } from "../../core/platform.js";
import type { HelperMessage } from "./helper.js";
import type { CapturePlan } from "./nft_rules.js";
import { inApp } from "../app_root.js";
import { LineSplitter } from "../core_log.js";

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

export interface CaptureHelper {
  apply(plan: CapturePlan): Promise<void>;
  remove(): Promise<void>;
  /** True until the helper process has exited. */
  readonly alive: boolean;
  /** Resolves when the helper process has exited, asked to or not. */
  readonly exited: Promise<void>;
  /** Ends our side; the helper removes the table and exits. Resolves at its exit. */
  close(): Promise<void>;
}

class RunningHelper implements CaptureHelper {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: () => void; reject: (e: Error) => void }>();
  private gone = false;
  readonly exited: Promise<void>;

  constructor(
    private readonly child: ChildProcess,
    private readonly log: Log,
  ) {
    this.exited = new Promise((resolve) => {
      // "exit", not "close": our end of its standard input stays open after its death.
      child.once("exit", () => {
        this.gone = true;
        for (const waiter of this.pending.values())
          waiter.reject(new Error("the capture helper has exited"));
        this.pending.clear();
        resolve();
      });
    });
  }

  get alive(): boolean {
    return !this.gone;
  }

  answer(message: HelperMessage): void {
    if (!("id" in message)) return;
    const waiter = this.pending.get(message.id);
    if (!waiter) return;
    this.pending.delete(message.id);
    if (message.ok) waiter.resolve();
    else waiter.reject(new Error(message.error));
  }

  private request(command: "apply" | "remove", plan?: CapturePlan): Promise<void> {
    if (this.gone) return Promise.reject(new Error("the capture helper has exited"));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.child.stdin?.write(`${JSON.stringify({ id, command, ...(plan ? { plan } : {}) })}\n`);
    });
  }

  apply(plan: CapturePlan): Promise<void> {
    return this.request("apply", plan);
  }

  remove(): Promise<void> {
    return this.request("remove");
  }

  async close(): Promise<void> {
    this.child.stdin?.end();
    await this.exited;
    this.log.info("Capture helper stopped");
  }
}

/** Starts the helper and waits until it is ready (it has removed any table left behind). */
export function startCaptureHelper(command: HelperCommand, log: Log): Promise<CaptureHelper> {
  const child = spawn(command.file, command.args, { stdio: ["pipe", "pipe", "pipe"] });
  const helper = new RunningHelper(child, log);
  return new Promise((resolve, reject) => {
    let ready = false;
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
        if ("ready" in message) {
          if (message.ready) {
            ready = true;
            resolve(helper);
          } else {
            reject(new HelperUnavailable(message.error, false));
          }
        } else {
          helper.answer(message);
        }
      }),
    );
    const notes = new LineSplitter();
    // What pkexec says before the helper runs tells why it would not run it.
    let saidBeforeReady = "";
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (text: string) => {
      if (!ready && saidBeforeReady.length < 4096) saidBeforeReady += text;
      notes.push(text, (line) => {
        if (line.trim() !== "") log.info(line.trim());
      });
    });
    const stderrEnded = new Promise<void>((resolve) => {
      child.stderr?.once("close", resolve);
      setTimeout(resolve, 500).unref();
    });
    child.stdin?.on("error", () => {});
    child.once("error", (error) => reject(new HelperUnavailable(error.message, false)));
    child.once("exit", (code) => {
      if (ready) {
        log.warn(`The capture helper exited (status ${code ?? "none"})`);
        return;
      }
      // pkexec's last words may still be on their way.
      void stderrEnded.then(() => {
        const refusal =
          command.file !== process.execPath ? pkexecRefusal(code, saidBeforeReady) : undefined;
        reject(
          refusal ??
            new HelperUnavailable(`the capture helper failed (status ${code ?? "none"})`, false),
        );
      });
    });
  });
}
