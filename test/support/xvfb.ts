/**
 * A private X server for tests that open real windows: Xvfb on a display it picks itself
 * (-displayfd), so tests running at the same time never collide, and no TCP listener; and
 * the few things a test does with its windows.
 */
import { spawn, spawnSync } from "node:child_process";
import net from "node:net";

export interface Xvfb {
  /** The DISPLAY value, ":N". */
  display: string;
  stop(): void;
}

/** Starts an X server with one screen of `size` ("WIDTHxHEIGHT"). */
export async function startXvfb(size = "1280x900"): Promise<Xvfb> {
  const server = spawn(
    "Xvfb",
    ["-displayfd", "3", "-nolisten", "tcp", "-screen", "0", `${size}x24`],
    { stdio: ["ignore", "ignore", "ignore", "pipe"] },
  );
  const display = await new Promise<string>((resolve, reject) => {
    let text = "";
    server.stdio[3]?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve(`:${text.trim()}`);
    });
    server.once("exit", () => reject(new Error("Xvfb did not start")));
  });
  return { display, stop: () => server.kill("SIGKILL") };
}

/** A top-level window as xwininfo lists it. */
export interface XWindow {
  id: number;
  width: number;
  height: number;
}

/** The top-level windows named `name` on `display`. */
export function windowsNamed(display: string, name: string): XWindow[] {
  const listed = spawnSync("xwininfo", ["-root", "-children"], {
    env: { ...process.env, DISPLAY: display },
    encoding: "utf8",
  });
  const windows: XWindow[] = [];
  for (const line of listed.stdout.split("\n")) {
    const found = /^\s*(0x[0-9a-f]+) "([^"]*)".*?\s(\d+)x(\d+)\+/.exec(line);
    if (found && found[2] === name) {
      windows.push({ id: Number(found[1]), width: Number(found[3]), height: Number(found[4]) });
    }
  }
  return windows;
}

/**
 * Resizes a window as a window manager would at its user's hand: an X11 ConfigureWindow
 * request on the display's socket (Xvfb asks no authorisation of a local client).
 */
export async function resizeWindow(
  display: string,
  windowId: number,
  width: number,
  height: number,
): Promise<void> {
  const socket = net.connect(`/tmp/.X11-unix/X${display.slice(1)}`);
  const setup = Buffer.alloc(12);
  setup.write("l", 0); // little-endian requests
  setup.writeUInt16LE(11, 2); // protocol 11.0, no authorisation
  const configure = Buffer.alloc(20);
  configure.writeUInt8(12, 0); // ConfigureWindow
  configure.writeUInt16LE(5, 2); // its length in 4-byte units
  configure.writeUInt32LE(windowId, 4);
  configure.writeUInt16LE(0x0004 | 0x0008, 8); // width and height
  configure.writeUInt32LE(width, 12);
  configure.writeUInt32LE(height, 16);
  const roundTrip = Buffer.alloc(4);
  roundTrip.writeUInt8(43, 0); // GetInputFocus: its reply says the resize was taken
  roundTrip.writeUInt16LE(1, 2);
  await new Promise<void>((resolve, reject) => {
    let received = Buffer.alloc(0);
    let setupLength: number | undefined;
    let sent = false;
    socket.once("error", reject);
    socket.on("data", (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      if (setupLength === undefined) {
        if (received.length < 8) return;
        if (received[0] !== 1) reject(new Error("the X server refused the connection"));
        setupLength = 8 + 4 * received.readUInt16LE(6);
      }
      if (received.length < setupLength) return;
      if (!sent) {
        sent = true;
        socket.write(Buffer.concat([configure, roundTrip]));
      }
      if (received.length < setupLength + 32) return;
      socket.destroy();
      // An error (BadWindow, …) comes first as a packet of its own, starting with 0.
      if (received[setupLength] === 0) {
        reject(new Error(`the X server refused the resize (X error ${received[setupLength + 1]})`));
      } else resolve();
    });
    socket.write(setup);
  });
}
