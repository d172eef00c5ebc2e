/**
 * A private X server for tests that open real windows: Xvfb on a display it picks itself
 * (-displayfd), so tests running at the same time never collide, and no TCP listener.
 */
import { spawn } from "node:child_process";

export interface Xvfb {
  /** The DISPLAY value, ":N". */
  display: string;
  stop(): void;
}

export async function startXvfb(): Promise<Xvfb> {
  const server = spawn(
    "Xvfb",
    ["-displayfd", "3", "-nolisten", "tcp", "-screen", "0", "1280x900x24"],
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
