/*
 * Runs the box store against real child processes, to check what one process alone cannot show:
 * who may hold a box, and what survives a sudden kill. Each child runs the fixture script and
 * reports on stdout; `start` turns that output into lines a test can wait for, and `kill` ends a
 * child and waits until it is gone. The tests then open the same directory in this process and
 * compare what they find with what the child reported. The directory and the set of running
 * children are module state, renewed around each test.
 */
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs/promises";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeStore, tempDir } from "./helpers.js";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const FIXTURE = path.join(ROOT, "test/fixtures/box_process.ts");

interface Child {
  process: ChildProcess;
  lines: string[];
  /** Resolves with the first line that satisfies `match` (also one already seen). */
  waitFor(match: (line: string) => boolean): Promise<string>;
  exited: Promise<void>;
}

const children = new Set<ChildProcess>();

function start(dir: string, mode: string, ...args: string[]): Child {
  const child = spawn(process.execPath, ["--import", "tsx", FIXTURE, dir, mode, ...args], {
    cwd: ROOT,
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Registered at once, so that `afterEach` still ends the child when a test fails before it calls
  // `kill`.
  children.add(child);
  const lines: string[] = [];
  const waiters: { match: (line: string) => boolean; resolve: (line: string) => void }[] = [];
  let stderr = "";
  child.stderr!.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  createInterface({ input: child.stdout! }).on("line", (line) => {
    // Stored before the waiters are asked, so a `match` that looks at `lines.length` already
    // counts this line.
    lines.push(line);
    // Loops over a copy because a matching waiter is removed from the array inside the loop;
    // without the copy, the removal would make the loop skip the next waiter.
    for (const waiter of [...waiters]) {
      if (waiter.match(line)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(line);
      }
    }
  });
  const exited = new Promise<void>((resolve) => child.on("exit", () => resolve()));
  return {
    process: child,
    lines,
    exited,
    waitFor: (match) => {
      const seen = lines.find(match);
      if (seen !== undefined) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        waiters.push({ match, resolve });
        // A child that dies before the awaited line would leave the test hanging, so its exit
        // rejects the wait with the child's stderr. The extra turn of the event loop gives output
        // still in the pipe a chance to arrive first. Once the promise has resolved, the late
        // rejection has no effect.
        void exited.then(() =>
          setImmediate(() => reject(new Error(`child exited; stderr: ${stderr}`))),
        );
      });
    },
  };
}

async function kill(child: Child): Promise<void> {
  child.process.kill("SIGKILL");
  // The operating system drops a process's locks only when it ends, so an opening right after the
  // signal alone could still be refused.
  await child.exited;
  children.delete(child.process);
}

let dir: string;
beforeEach(async () => {
  dir = await tempDir("zavro-box-proc-");
});
afterEach(async () => {
  for (const child of children) child.kill("SIGKILL");
  children.clear();
  await fs.rm(dir, { recursive: true, force: true });
});

const lockFile = () => path.join(dir, "b.lock");

describe.sequential("a box across processes", () => {
  it("is refused to a second process with the lock's error, and opens once the holder is killed", async () => {
    const holder = start(dir, "hold");
    await holder.waitFor((line) => line === "open");

    const { store } = makeStore(dir);
    await expect(store.openBox("b")).rejects.toMatchObject({
      code: expect.stringMatching(/^(EAGAIN|EWOULDBLOCK)$/),
    });
    // The refused opening does not delete the holder's lock file.
    expect(await fs.readFile(lockFile(), "latin1")).toBe('{"isolated":false}');

    await kill(holder);
    // Leftover text in the lock file must not count as a held lock: the opening succeeds and
    // replaces the text.
    await fs.writeFile(lockFile(), "left by a dead process");
    const box = await store.openBox("b");
    expect(await fs.readFile(lockFile(), "latin1")).toBe('{"isolated":false}');

    // And the other way round: while this process holds it, a child is refused.
    const refused = start(dir, "try");
    expect(await refused.waitFor((line) => line.startsWith("error") || line === "opened")).toMatch(
      /^error (EAGAIN|EWOULDBLOCK)$/,
    );
    await box.close();
    const allowed = start(dir, "try");
    expect(await allowed.waitFor((line) => line.startsWith("error") || line === "opened")).toBe(
      "opened",
    );
  });

  it("keeps every completed put through SIGKILLs at random moments", async () => {
    const parse = (key: string, value: unknown): number => {
      if (key === "counter") return value as number;
      const text = value as string;
      const seq = Number(text.slice(0, text.indexOf(":")));
      // The length of the filler follows from the number, so a torn or mixed value shows: 305 must
      // read "305:" and then 5 times "x", as 305 % 300 is 5.
      expect(text).toBe(`${seq}:${"x".repeat(seq % 300)}`);
      return seq;
    };
    let nextSeq = 0;
    let completedSeen = 0;
    for (let round = 0; round < 25; round++) {
      const writer = start(dir, "write", String(nextSeq));
      await writer.waitFor((line) => line === "open");
      // Sometimes at once, sometimes after up to a few hundred completed puts.
      const target = round % 5 === 0 ? 0 : Math.floor(Math.random() * 400);
      // The predicate ignores its line and counts instead. "open" is one of the lines, so a target
      // of 100 waits for 101 lines.
      if (target > 0) await writer.waitFor(() => writer.lines.length > target);
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 20));
      await kill(writer);

      const reported = new Map<string, number>();
      for (const line of writer.lines) {
        const [word, key, seq] = line.split(" ");
        // A later report for the same key replaces the earlier one, which leaves the newest number
        // the child confirmed per key.
        if (word === "ok") reported.set(key!, Number(seq));
      }
      completedSeen += reported.size;

      const { store, log } = makeStore(dir);
      const box = await store.openBox("b");
      for (const [key, seq] of reported) {
        expect(box.has(key), `round ${round}: ${key}`).toBe(true);
        // A higher number is fine: the kill can fall between a put reaching the file and its
        // report reaching this process.
        expect(parse(key, box.get(key)), `round ${round}: ${key}`).toBeGreaterThanOrEqual(seq);
      }
      for (const key of box.keys) nextSeq = Math.max(nextSeq, parse(String(key), box.get(key)));
      expect(log.lines.filter((line) => !line.includes("compaction file"))).toEqual([]);
      await box.close();
    }
    // Guards against a run in which the writers were killed before they reported anything, which
    // would pass without having checked a value.
    expect(completedSeen).toBeGreaterThan(0);
  }, 180_000);
});
