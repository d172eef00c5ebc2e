/**
 * Another user of the desk (uid `nobody`) who tries to take the machine's captured traffic:
 * over and over it binds every given port on loopback, TCP and UDP, IPv4 and IPv6, and reports
 * each connection, byte or datagram that reaches it. A privileged port it can never bind; a
 * port the core holds it gets the moment the core lets go of it.
 */
import type { ChildProcess } from "node:child_process";
import type { Namespace } from "./netns.js";

const SCRIPT = `
const net = require("node:net"), dgram = require("node:dgram");
const ports = JSON.parse(process.argv[1]);
const say = (o) => process.stdout.write(JSON.stringify(o) + "\\n");
const held = new Set();
function tcp(host, port) {
  const key = "tcp " + host + " " + port;
  if (held.has(key)) return;
  const server = net.createServer((socket) => {
    say({ got: key, what: "connection" });
    socket.on("data", (d) => say({ got: key, what: "bytes", length: d.length }));
    socket.on("error", () => {});
  });
  server.on("error", () => held.delete(key));
  server.listen({ host, port, ipv6Only: host === "::1" }, () => { held.add(key); say({ held: key }); });
  held.add(key);
}
function udp(host, port) {
  const key = "udp " + host + " " + port;
  if (held.has(key)) return;
  const socket = dgram.createSocket({ type: host === "::1" ? "udp6" : "udp4", ipv6Only: host === "::1" });
  socket.on("message", (m) => say({ got: key, what: "datagram", length: m.length }));
  socket.on("error", () => { held.delete(key); socket.close(); });
  socket.bind(port, host, () => say({ held: key }));
  held.add(key);
}
setInterval(() => { for (const port of ports) for (const host of ["127.0.0.1", "::1"]) { tcp(host, port); udp(host, port); } }, 10);
say({ ready: true });
`;

export interface Attacker {
  /** Everything that reached the attacker so far. */
  readonly received: string[];
  /** What it held at some moment. */
  readonly held: Set<string>;
  stop(): void;
}

/** Starts the attacker in `desk`, as uid 65534, on `ports`. */
export async function startAttacker(desk: Namespace, ports: number[]): Promise<Attacker> {
  const child: ChildProcess = desk.spawn([
    "setpriv",
    "--reuid=65534",
    "--regid=65534",
    "--clear-groups",
    "--inh-caps=-all",
    process.execPath,
    "-e",
    SCRIPT,
    JSON.stringify(ports),
  ]);
  const received: string[] = [];
  const held = new Set<string>();
  let rest = "";
  let ready = false;
  child.stdout?.setEncoding("utf8");
  child.stdout?.on("data", (text: string) => {
    const lines = (rest + text).split("\n");
    rest = lines.pop() ?? "";
    for (const line of lines) {
      const event = JSON.parse(line) as { got?: string; held?: string; ready?: boolean };
      if (event.ready) ready = true;
      if (event.held) held.add(event.held);
      if (event.got) received.push(line);
    }
  });
  const deadline = Date.now() + 10_000;
  while (!ready) {
    if (Date.now() > deadline || child.exitCode !== null)
      throw new Error("the attacker did not start");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return { received, held, stop: () => void child.kill("SIGKILL") };
}
