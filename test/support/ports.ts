/**
 * Loopback port checks for tests and benches: whether something answers on a port, a port
 * nobody listens on, and waiting for a freshly started process to listen.
 */
import net from "node:net";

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
