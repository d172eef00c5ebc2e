/*
 * Exercises the rule that a data directory has one running instance, over real sockets in a fresh
 * temporary directory. The first claim keeps listening and holds the show callback; later claims
 * on the same path reach it through the socket, set off that callback and report "running". Won
 * claims queue their release, which runs before the directory is removed.
 */
import { spawnSync } from "node:child_process";
import { statSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { claimInstance, instanceSocketPath } from "../src/platform/single_instance.js";
import { silentLog } from "./support/logs.js";

let dir: string;
const releases: (() => void)[] = [];

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "zavro-instance-"));
});

afterEach(async () => {
  for (const release of releases.splice(0)) release();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Insists on winning the claim. The throw also narrows the result's type, so that release can be
 * read, and the queued release keeps the listener from outliving its test.
 */
async function claimFirst(socketPath: string, show: () => Promise<void>): Promise<void> {
  const claim = await claimInstance(socketPath, show, silentLog);
  if (claim.kind !== "first") throw new Error("expected to be the first");
  releases.push(claim.release);
}

describe("one instance per data directory", () => {
  it("the first claim listens on a private socket; a later one asks it to show and steps aside", async () => {
    const socketPath = instanceSocketPath(dir, undefined);
    let shown = 0;
    await claimFirst(socketPath, async () => {
      shown += 1;
    });
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect(statSync(socketPath).mode & 0o777).toBe(0o600);

    expect(await claimInstance(socketPath, async () => {}, silentLog)).toEqual({ kind: "running" });
    expect(await claimInstance(socketPath, async () => {}, silentLog)).toEqual({ kind: "running" });
    // Read straight after the second claim resolves, so a claim may report "running" only once the
    // first instance's show has been called.
    expect(shown).toBe(2);
  });

  it("hangs up on anything but a show request, without showing", async () => {
    const socketPath = instanceSocketPath(dir, undefined);
    let shown = 0;
    await claimFirst(socketPath, async () => {
      shown += 1;
    });
    const answer = await new Promise<string>((resolve) => {
      const socket = net.connect(socketPath, () => socket.write("quit everything\n"));
      let text = "";
      socket.on("data", (chunk: Buffer) => (text += chunk.toString()));
      // Only a close settles the promise, so a listener that kept the connection open would make
      // the test time out instead of pass.
      socket.on("close", () => resolve(text));
    });
    expect(answer).toBe("");
    expect(shown).toBe(0);
  });

  it("takes over a socket file nobody answers on", async () => {
    const socketPath = instanceSocketPath(dir, undefined);
    // A socket file whose listener has gone, as a killed instance leaves it.
    spawnSync(process.execPath, [
      "-e",
      `require("net").createServer().listen(${JSON.stringify(socketPath)}, () => process.kill(process.pid, "SIGKILL"))`,
    ]);
    // Checks the precondition: SIGKILL leaves the child no chance to remove its socket file, and
    // spawnSync returns only after the child is dead.
    expect(statSync(socketPath).isSocket()).toBe(true);
    await claimFirst(socketPath, async () => {});
    expect(await claimInstance(socketPath, async () => {}, silentLog)).toEqual({ kind: "running" });
  });

  it("puts the socket in the runtime directory when the data directory's path is too long", () => {
    // 120 letters exceed what a Unix socket address can hold, about 108 bytes on Linux.
    const long = path.join("/data", "x".repeat(120));
    const inRuntime = instanceSocketPath(long, "/run/user/1000");
    expect(inRuntime).toMatch(/^\/run\/user\/1000\/zavrovpn-proxy-[0-9a-f]{16}\.sock$/);
    // The name must be repeatable, or a second start would look at another path and miss the
    // first.
    expect(instanceSocketPath(long, "/run/user/1000")).toBe(inRuntime);
    expect(instanceSocketPath("/data/short", "/run/user/1000")).toBe("/data/short/instance.sock");
  });
});
