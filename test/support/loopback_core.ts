/**
 * A real V2Ray core with a SOCKS inbound on a free loopback port, for tests that must not
 * compete for the tunnel's fixed 10808. A "free" port can be taken by another test between
 * the probe and the core's bind; the core then exits, and anything else listening there would
 * answer a plain readiness check. So the core counts as ready only when a byte goes through
 * it end to end while it is still running (which also waits out the moment between its
 * inbound listening and its routing being ready), and a core that could not bind is retried
 * on another port.
 */
import { spawn, type ChildProcess } from "node:child_process";
import net from "node:net";
import { freePort } from "./ports.js";

export interface LoopbackCore {
  port: number;
  process: ChildProcess;
  stop(): Promise<void>;
}

/**
 * True when a byte sent through the SOCKS inbound at 127.0.0.1:`port` comes back from the echo
 * server at `echoPort`: the inbound, the core's routing and its outbound all work.
 */
function carriesThrough(port: number, echoPort: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: "127.0.0.1", port });
    let received = Buffer.alloc(0);
    const done = (answer: boolean): void => {
      socket.destroy();
      resolve(answer);
    };
    socket.setTimeout(2_000, () => done(false));
    socket.once("connect", () => {
      const connect = Buffer.from([5, 1, 0, 1, 127, 0, 0, 1, echoPort >> 8, echoPort & 0xff]);
      // Greeting without login, CONNECT to the echo server, then one probe byte.
      socket.write(Buffer.concat([Buffer.from([5, 1, 0]), connect, Buffer.from("z")]));
    });
    socket.on("data", (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      // 2 bytes of method choice, 10 of CONNECT reply, then the echoed byte.
      if (received.length >= 13)
        done(received[1] === 0 && received[3] === 0 && received[12] === 0x7a);
    });
    socket.once("error", () => done(false));
    socket.once("close", () => done(false));
  });
}

async function startOnce(
  port: number,
  config: object,
  echoPort: number,
): Promise<LoopbackCore | null> {
  const core = spawn("v2ray", ["-config", "stdin:"], { stdio: ["pipe", "ignore", "ignore"] });
  let exited = false;
  const gone = new Promise<void>((resolve) =>
    core.once("exit", () => {
      exited = true;
      resolve();
    }),
  );
  core.once("error", () => (exited = true));
  core.stdin!.end(JSON.stringify(config));
  const stop = async (): Promise<void> => {
    if (!exited) core.kill("SIGKILL");
    await gone;
  };
  const deadline = Date.now() + 20_000;
  while (!exited && Date.now() < deadline) {
    if ((await carriesThrough(port, echoPort)) && !exited) return { port, process: core, stop };
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await stop();
  return null;
}

/**
 * Starts a core whose document `makeConfig` builds around the inbound port it is given; the
 * document's outbound must be able to reach 127.0.0.1 (directly or through a proxy).
 */
export async function startLoopbackCore(
  makeConfig: (port: number) => object,
): Promise<LoopbackCore> {
  const echo = net.createServer((socket) => {
    socket.on("error", () => {});
    socket.pipe(socket);
  });
  await new Promise<void>((resolve) => echo.listen(0, "127.0.0.1", resolve));
  const echoPort = (echo.address() as net.AddressInfo).port;
  try {
    for (let attempt = 0; attempt < 5; attempt += 1) {
      const port = await freePort();
      const core = await startOnce(port, makeConfig(port), echoPort);
      if (core) return core;
    }
    throw new Error("The V2Ray core did not come up on a free loopback port");
  } finally {
    echo.close();
  }
}

/** A core whose SOCKS inbound on loopback leads through the SOCKS5 proxy at 127.0.0.1:`proxyPort`. */
export function startCoreThroughSocks(
  proxyPort: number,
  login: { user: string; pass: string },
): Promise<LoopbackCore> {
  return startLoopbackCore((inboundPort) => ({
    log: { loglevel: "warning" },
    inbounds: [{ listen: "127.0.0.1", port: inboundPort, protocol: "socks" }],
    outbounds: [
      {
        protocol: "socks",
        settings: { servers: [{ address: "127.0.0.1", port: proxyPort, users: [login] }] },
      },
    ],
  }));
}
