/**
 * The privileged capture helper: a small process of its own, run as root (directly when the
 * app is root, through `pkexec` otherwise), that applies and removes our one nftables table.
 *
 * It speaks JSON lines on standard input and output with the app that started it, and takes
 * only two commands: `apply` with a plan that is checked field by field, and `remove`. Rule
 * text is built here, never taken from the caller; nft is run with an argument list, never a
 * shell. Anything else is refused, logged on standard error and answered with an error.
 *
 * The app's end is standard input: when it closes (the app exited or was killed by any
 * signal) the table is removed at once and the helper exits, so the machine's traffic is
 * never left pointing at a dead core. A table left by a helper that was itself killed is
 * removed when the next helper starts, before it says it is ready.
 */
import { execFile } from "node:child_process";
import { captureRuleset, findNft, PlanError, removalRuleset, validatePlan } from "./nft_rules.js";

/** A request line longer than this is refused unread. */
const MAX_REQUEST_BYTES = 16 * 1024;

/** The helper's answers; `ready` is its first line. */
export type HelperMessage =
  | { ready: true }
  | { ready: false; error: string }
  | { id: number; ok: true }
  | { id: number; ok: false; error: string };

function send(message: HelperMessage): void {
  process.stdout.write(`${JSON.stringify(message)}\n`);
}

function log(line: string): void {
  process.stderr.write(`capture helper: ${line}\n`);
}

function runNft(nft: string, ruleset: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = execFile(nft, ["-f", "-"], { timeout: 10_000 }, (error, _out, stderr) => {
      if (error) reject(new Error(stderr.trim().split("\n")[0] || error.message));
      else resolve();
    });
    child.stdin?.end(ruleset);
  });
}

/** Every step runs after the one before, so a removal never overtakes an apply. */
let queue: Promise<void> = Promise.resolve();
function serially(step: () => Promise<void>): Promise<void> {
  const result = queue.then(step);
  queue = result.catch(() => {});
  return result;
}

async function handle(nft: string, line: string): Promise<void> {
  let request: unknown;
  try {
    request = JSON.parse(line);
  } catch {
    refuse(undefined, "a request that is not JSON");
    return;
  }
  const fields =
    typeof request === "object" && request !== null ? (request as Record<string, unknown>) : {};
  const id =
    typeof fields.id === "number" && Number.isSafeInteger(fields.id) ? fields.id : undefined;
  if (id === undefined) {
    refuse(undefined, "a request without a numeric id");
    return;
  }
  const extra = Object.keys(fields).filter((key) => !["id", "command", "plan"].includes(key));
  if (extra.length > 0) {
    refuse(id, "a request with unknown fields");
    return;
  }
  try {
    if (fields.command === "apply") {
      const ruleset = captureRuleset(validatePlan(fields.plan));
      await serially(() => runNft(nft, ruleset));
      log("capture rules applied");
    } else if (fields.command === "remove" && fields.plan === undefined) {
      await serially(() => runNft(nft, removalRuleset()));
      log("capture rules removed");
    } else {
      refuse(id, `the command ${JSON.stringify(String(fields.command).slice(0, 40))}`);
      return;
    }
    send({ id, ok: true });
  } catch (error) {
    if (error instanceof PlanError) {
      refuse(id, `a plan: ${error.message}`);
      return;
    }
    const message = error instanceof Error ? error.message : String(error);
    log(`nft failed: ${message}`);
    send({ id, ok: false, error: `nft failed: ${message}` });
  }
}

function refuse(id: number | undefined, what: string): void {
  log(`refused ${what}`);
  if (id !== undefined) send({ id, ok: false, error: `refused ${what}` });
}

async function main(): Promise<void> {
  // With the app gone our pipes are broken; the rules must still be removed.
  process.stdout.on("error", () => {});
  process.stderr.on("error", () => {});
  const nft = findNft();
  if (nft === undefined) {
    send({ ready: false, error: "nft was not found (Debian package nftables)" });
    process.exit(1);
  }
  let leaving = false;
  const leave = (why: string): void => {
    if (leaving) return;
    leaving = true;
    log(`${why}: removing the capture rules`);
    void serially(() => runNft(nft, removalRuleset()))
      .catch((error: Error) => log(`removing the rules failed: ${error.message}`))
      .finally(() => process.exit(0));
  };
  for (const signal of ["SIGTERM", "SIGINT", "SIGHUP"] as const) {
    process.on(signal, () => leave(signal));
  }

  // A table left by an earlier helper that could not clean up goes first.
  try {
    await serially(() => runNft(nft, removalRuleset()));
  } catch (error) {
    send({ ready: false, error: `nft failed: ${(error as Error).message}` });
    process.exit(1);
  }
  send({ ready: true });

  let buffered = "";
  let skipping = false;
  process.stdin.setEncoding("utf8");
  process.stdin.on("data", (text: string) => {
    buffered += text;
    let newline: number;
    while ((newline = buffered.indexOf("\n")) >= 0) {
      const line = buffered.slice(0, newline);
      buffered = buffered.slice(newline + 1);
      if (skipping) {
        skipping = false;
        continue;
      }
      if (Buffer.byteLength(line) > MAX_REQUEST_BYTES)
        refuse(undefined, "a request longer than the limit");
      else if (line.trim() !== "") void handle(nft, line);
    }
    if (Buffer.byteLength(buffered) > MAX_REQUEST_BYTES) {
      // The rest of an overlong line is dropped up to its end.
      refuse(undefined, "a request longer than the limit");
      buffered = "";
      skipping = true;
    }
  });
  process.stdin.on("end", () => leave("the app is gone"));
  process.stdin.on("error", () => leave("the app is gone"));
}

void main();
