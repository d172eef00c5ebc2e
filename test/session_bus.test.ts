/** Reaching the session bus: only where the session says it is, and never waiting for ever. */
import net from "node:net";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { connectSessionBus } from "../src/platform/desktop/session_bus.js";

/**
 * Undo steps are queued as tests create things. Taking them out with splice(0) empties the list,
 * so a step never runs again after a later test.
 */
const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function scratch(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), "zavro-bus-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe("connecting to the session bus", () => {
  it.each([{}, { DBUS_SESSION_BUS_ADDRESS: "" }])("fails without an address: %j", async (env) => {
    await expect(connectSessionBus(env)).rejects.toThrow("DBUS_SESSION_BUS_ADDRESS is not set");
  });

  it("fails when nothing listens at the address", async () => {
    // The directory is new and nobody creates this file in it, so the connection itself has to
    // fail.
    const socket = path.join(scratch(), "bus");
    await expect(
      connectSessionBus({ DBUS_SESSION_BUS_ADDRESS: `unix:path=${socket}` }),
    ).rejects.toThrow();
  });

  it("gives up on a bus that accepts the connection and never answers", async () => {
    const socket = path.join(scratch(), "bus");
    // The empty handler keeps the accepted connection open without sending a byte, so only a time
    // limit can end the attempt.
    const silent = net.createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(socket, resolve));
    cleanups.push(() => silent.close());
    // The second argument, 300, keeps the wait short enough for the test to see the rejection.
    await expect(
      connectSessionBus({ DBUS_SESSION_BUS_ADDRESS: `unix:path=${socket}` }, 300),
    ).rejects.toThrow("did not answer");
  });
});
