/**
 * The helper's one long-lived nft process (`nft -i`), through which every change of our rules
 * goes, one line and so one atomic transaction at a time. The process owns the tables made
 * with `flags owner`: when it ends, however the helper ended, the kernel deletes them at once.
 *
 * It runs under a small shell that outlives the helper: the shell ignores the terminal's
 * signals, runs nft on the helper's pipe, and when nft sees the end of that pipe (the helper
 * is gone) removes our routing rules and tables (IPv4 and IPv6) as well, which no kernel owner covers.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { LineSplitter } from "../engine/core_log.js";
import { ROUTING_FAMILIES, routingDeleteBatch } from "./nft_rules.js";

/** The marker line after each transaction: nft answers it with an error that echoes it. */
const MARKER = "zavro-ack-";

const SUPERVISOR = [
  "trap '' INT HUP TERM QUIT",
  '"$1" -i 2>&1',
  ...ROUTING_FAMILIES.map(
    (family) =>
      `printf '%s\\n' ${routingDeleteBatch()
        .map((line) => `'${line}'`)
        .join(" ")} | "$2" ${family} -force -batch - >/dev/null 2>&1`,
  ),
].join("\n");

export interface NftSession {
  /** Runs one transaction; fails with nft's first error line. */
  run(transaction: string): Promise<void>;
  /** Resolves when the nft process has ended (the owned tables are gone). */
  readonly ended: Promise<void>;
}

/** Starts nft under its supervising shell; `nft` and `ip` are absolute paths. */
export function startNftSession(nft: string, ip: string): NftSession {
  const child: ChildProcess = spawn("/bin/sh", ["-c", SUPERVISOR, "sh", nft, ip], {
    stdio: ["pipe", "pipe", "ignore"],
    // Its own process group: a Ctrl-C in the terminal reaches the app, not this.
    detached: true,
    env: { PATH: "/usr/sbin:/usr/bin:/sbin:/bin" },
  });
  child.stdin?.on("error", () => {});
  const ended = new Promise<void>((resolve) => child.once("exit", () => resolve()));

  let next = 1;
  let collected: string[] = [];
  const waiting = new Map<number, (errors: string[]) => void>();
  const output = new LineSplitter();
  child.stdout?.setEncoding("utf8");
  child.stdout?.on("data", (text: string) =>
    output.push(text, (line) => {
      if (/^\s*\^+\s*$/.test(line) || line.trim() === "") return;
      if (line.startsWith(MARKER)) {
        // The line before the marker is nft's complaint about the marker itself.
        const errors = collected.slice(0, -1);
        collected = [];
        const id = Number(line.slice(MARKER.length));
        waiting.get(id)?.(errors);
        waiting.delete(id);
        return;
      }
      collected.push(line);
    }),
  );
  void ended.then(() => {
    for (const done of waiting.values()) done(["nft has exited"]);
    waiting.clear();
  });

  let queue: Promise<void> = Promise.resolve();
  return {
    ended,
    run(transaction) {
      const step = queue.then(
        () =>
          new Promise<void>((resolve, reject) => {
            if (child.exitCode !== null || child.signalCode !== null) {
              reject(new Error("nft has exited"));
              return;
            }
            const id = next++;
            waiting.set(id, (errors) => {
              const first = errors.find((l) => l.startsWith("Error:")) ?? errors[0];
              if (first === undefined) resolve();
              else reject(new Error(first));
            });
            child.stdin?.write(`${transaction.replace(/\n/g, " ")}\n${MARKER}${id}\n`);
          }),
      );
      queue = step.catch(() => {});
      return step;
    },
  };
}
