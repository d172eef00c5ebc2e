/**
 * Loopback port checks for tests and benches: whether something answers on a port, a port
 * nobody listens on, waiting for a freshly started process to listen, and another program
 * holding a port.
 */
import net from "node:net";

export interface PortHolder {
  readonly server: net.Server;
  /** Hangs up what it accepted and lets the port go. */
  release(): Promise<void>;
}

/** Another program on 127.0.0.1:`port`: a plain listener that keeps what it accepts. */
export async function holdPort(port: number): Promise<PortHolder> {
  const accepted: net.Socket[] = [];
  const server = net.createServer((socket) => accepted.push(socket));
  await new Promise<void>((resolve, reject) => {
    server.once("error", (error) =>
      reject(new Error(`127.0.0.1:${port} is in use elsewhere: ${error.message}`)),
    );
    server.listen(port, "127.0.0.1", resolve);
  });
  return {
    server,
    release: () => {
      for (const socket of accepted) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** True when a TCP connection to 127.0.0.1:`port` is accepted. */
export function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: "127.0.0.1", port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/**
 * A loopback port that was free a moment ago: the system picks it, and it is let go at once.
 * Connections to it are refused until someone else takes it.
 */
export async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const port = (probe.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/**
 * Waits until 127.0.0.1:`port` accepts connections. Fails as soon as `exited()` says the
 * process that should listen there has ended, or after `limitMs`.
 */
export async function waitForListener(
  port: number,
  what: string,
  exited: () => boolean,
  limitMs = 20_000,
): Promise<void> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    if (exited()) throw new Error(`${what} exited before it listened on port ${port}`);
    if (await accepts(port)) return;
    if (Date.now() > deadline) throw new Error(`${what} did not listen on port ${port}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
