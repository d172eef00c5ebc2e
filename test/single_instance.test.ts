/*
 * Runs instance claims against real Unix sockets, with a fresh temporary directory for each test.
 * A first claim made through claimFirst plays the running instance; a second claim on the same
 * path, a check request or a raw connection plays the later start. The stub answers count show
 * requests, which tells a request that raises a window from one that only wants text back. Release
 * functions collect in a shared list that the teardown empties before it deletes the directory.
 */
import { spawnSync } from "node:child_process";
import { statSync } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  askRunningToCheck,
  claimInstance,
  instanceSocketPath,
  type InstanceAnswers,
} from "../src/platform/single_instance.js";
import { silentLog } from "./support/logs.js";
import { AS_ANOTHER_USER } from "./support/processes.js";

let dir: string;
const releases: (() => void)[] = [];

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "zavro-instance-"));
});

afterEach(async () => {
  // splice(0) hands over the releases and empties the shared list in one step, so no release is
  // called again after the next test. Claims are given up before the directory is deleted.
  for (const release of releases.splice(0)) release();
  await rm(dir, { recursive: true, force: true });
});

const PAGE_URL = "http://127.0.0.1:47808/#secret=abc";

/** A running instance's answers, counting the windows it was asked to show. */
function instance(): InstanceAnswers & { shown: number } {
  const answers = {
    shown: 0,
    // The closure raises the counter on the very object that is returned, so a test holding it
    // sees later requests. A spread copy, as the connection check test makes, keeps its own shown
    // at 0.
    show: async () => {
      answers.shown += 1;
    },
    pageUrl: async () => PAGE_URL,
  };
  return answers;
}

async function claimFirst(socketPath: string, answers: InstanceAnswers): Promise<void> {
  const claim = await claimInstance(socketPath, "show", answers, silentLog);
  // Besides failing early when the path is already claimed, this narrows the union so that release
  // can be read.
  if (claim.kind !== "first") throw new Error("expected to be the first");
  releases.push(claim.release);
}

describe("one instance per data directory", () => {
  it("the first claim listens on a private socket; a later one asks it to show and steps aside", async () => {
    const socketPath = instanceSocketPath(dir);
    const first = instance();
    await claimFirst(socketPath, first);
    // The mask drops the file type bits: a socket's 0o140600 becomes 0o600, read and write for the
    // owner alone.
    expect(statSync(socketPath).mode & 0o777).toBe(0o600);

    const again = await claimInstance(socketPath, "show", instance(), silentLog);
    expect(again).toEqual({ kind: "running", answer: "shown" });
    expect(await claimInstance(socketPath, "show", instance(), silentLog)).toEqual(again);
    // Two later claims, two shows; the first claim itself adds none. The later claims' own stubs
    // are separate objects and play no part in this count.
    expect(first.shown).toBe(2);
  });

  it("answers a later start that asks for the page's address, without showing", async () => {
    const socketPath = instanceSocketPath(dir);
    const first = instance();
    await claimFirst(socketPath, first);
    expect(await claimInstance(socketPath, "address", instance(), silentLog)).toEqual({
      kind: "running",
      answer: PAGE_URL,
    });
    expect(first.shown).toBe(0);
  });

  it("answers a --diagnose start with the running one's connection check", async () => {
    const socketPath = instanceSocketPath(dir);
    // With nobody listening yet the question resolves to undefined instead of rejecting.
    expect(await askRunningToCheck(socketPath)).toBeUndefined();
    await claimFirst(socketPath, {
      ...instance(),
      check: async () => ({ report: "1. Core running: yes\n", passed: true }),
    });
    expect(await askRunningToCheck(socketPath)).toEqual({
      report: "1. Core running: yes\n",
      passed: true,
    });
  });

  it("hangs up on anything but a request it knows, without showing", async () => {
    const socketPath = instanceSocketPath(dir);
    const first = instance();
    await claimFirst(socketPath, first);
    // An unknown word, a known word without its line end, and a word that merely begins with a
    // known one: matching by prefix or accepting an unfinished line would fail here.
    for (const request of ["quit everything\n", "show", "addressing\n"]) {
      const answer = await new Promise<string>((resolve) => {
        const socket = net.connect(socketPath, () => socket.end(request));
        let text = "";
        socket.on("data", (chunk: Buffer) => (text += chunk.toString()));
        socket.on("close", () => resolve(text));
      });
      // The request is compared along with the answer so that a failure names the request that
      // caused it.
      expect([request, answer]).toEqual([request, ""]);
    }
    expect(first.shown).toBe(0);
  });

  it("takes over a socket file nobody answers on", async () => {
    const socketPath = instanceSocketPath(dir);
    // A socket file whose listener has gone, as a killed instance leaves it.
    spawnSync(process.execPath, [
      "-e",
      `require("net").createServer().listen(${JSON.stringify(socketPath)}, () => process.kill(process.pid, "SIGKILL"))`,
    ]);
    // Confirms the precondition: SIGKILL left no chance to remove the file, so the claim below
    // really meets a leftover.
    expect(statSync(socketPath).isSocket()).toBe(true);
    await claimFirst(socketPath, instance());
    expect((await claimInstance(socketPath, "show", instance(), silentLog)).kind).toBe("running");
  });

  it("keeps the socket in the data directory when its path is too long to name a socket", async () => {
    // The two names alone add 122 characters with their separators, beyond the 108 bytes Linux
    // allows for a socket address.
    const long = path.join(dir, "x".repeat(60), "y".repeat(60));
    await mkdir(long, { recursive: true, mode: 0o700 });
    const socketPath = instanceSocketPath(long);
    expect(socketPath).toMatch(/^\/proc\/self\/fd\/\d+\/instance\.sock$/);
    await claimFirst(socketPath, instance());
    // The short path leads through an open directory descriptor; looking under the real name shows
    // where the socket file actually is.
    expect(statSync(path.join(long, "instance.sock")).isSocket()).toBe(true);
    expect((await claimInstance(socketPath, "show", instance(), silentLog)).kind).toBe("running");
  });

  it.skipIf(process.getuid?.() !== 0)("cannot be reached by another user", async () => {
    const socketPath = instanceSocketPath(dir);
    const first = instance();
    await claimFirst(socketPath, first);
    const other = spawnSync(
      AS_ANOTHER_USER.command,
      [
        ...AS_ANOTHER_USER.args,
        process.execPath,
        "-e",
        `require("net").connect(${JSON.stringify(socketPath)}).on("connect", () => console.log("connected")).on("error", (e) => console.log(e.code))`,
      ],
      { encoding: "utf8", timeout: 10_000 },
    );
    // EACCES is a refusal by permission. ENOENT or ECONNREFUSED would mean a missing path or
    // listener, which says nothing about access.
    expect(other.stdout.trim()).toBe("EACCES");
    expect(first.shown).toBe(0);
  });
});
