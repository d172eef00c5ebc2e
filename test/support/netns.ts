/**
 * Network namespaces that a capture test makes for itself, so that nothing it does touches
 * the host's network: a "desk" namespace plays the desktop and, where asked, a veth pair
 * leads to an "internet" namespace with the test's own servers. Everything is removed by
 * `remove()`, which also ends every process still running inside.
 */
import { execFile, execFileSync, spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";

export const canMakeNamespaces = typeof process.getuid === "function" && process.getuid() === 0;

/** Addresses of the two ends of the veth pair. */
export const DESK_V4 = "10.231.0.1";
export const NET_V4 = "10.231.0.2";
export const DESK_V6 = "fd00:231::1";
export const NET_V6 = "fd00:231::2";

export interface Namespace {
  readonly name: string;
  /** Runs a command inside and returns its standard output; throws on a non-zero status. */
  run(argv: readonly string[], input?: string): string;
  /** Runs a command inside, catching failures: its status and both outputs. */
  tryRun(argv: readonly string[]): Promise<{ status: number; stdout: string; stderr: string }>;
  /** Starts a long-running process inside. */
  spawn(argv: readonly string[], env?: NodeJS.ProcessEnv): ChildProcess;
  /** The argument list that runs `argv` inside (for spawning through other helpers). */
  wrap(argv: readonly string[]): string[];
  /** The processes running inside. */
  pids(): number[];
  /** `nft list ruleset`, as nft prints it. */
  ruleset(): string;
  /** What `ip rule` and every routing table say, to compare before and after. */
  routing(): string;
}

function makeNamespace(name: string): Namespace {
  const wrap = (argv: readonly string[]): string[] => ["ip", "netns", "exec", name, ...argv];
  const run = (argv: readonly string[], input?: string): string =>
    execFileSync("ip", wrap(argv).slice(1), { encoding: "utf8", input, timeout: 30_000 });
  return {
    name,
    run,
    wrap,
    tryRun(argv) {
      return new Promise((resolve) => {
        execFile(
          "ip",
          wrap(argv).slice(1),
          { encoding: "utf8", timeout: 30_000 },
          (error, stdout, stderr) => {
            const status = error ? (typeof error.code === "number" ? error.code : -1) : 0;
            resolve({ status, stdout, stderr });
          },
        );
      });
    },
    spawn(argv, env) {
      const [file, ...args] = wrap(argv) as [string, ...string[]];
      return spawn(file, args, { stdio: ["pipe", "pipe", "pipe"], env: env ?? process.env });
    },
    pids: () => namespacePids(name),
    ruleset: () => run(["nft", "list", "ruleset"]),
    routing: () =>
      [
        run(["ip", "rule", "show"]),
        run(["ip", "-6", "rule", "show"]),
        run(["ip", "route", "show", "table", "all"]),
        run(["ip", "-6", "route", "show", "table", "all"]),
      ].join("\n"),
  };
}

export interface TestNetwork {
  desk: Namespace;
  /** The "internet", when the network was made with one. */
  net: Namespace;
  remove(): void;
}

function namespacePids(name: string): number[] {
  try {
    const text = execFileSync("ip", ["netns", "pids", name], { encoding: "utf8" });
    return text.split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

function removeNamespace(name: string): void {
  // Processes left inside die with it.
  for (const pid of namespacePids(name)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
  try {
    execFileSync("ip", ["netns", "delete", name]);
  } catch {
    // Already gone.
  }
}

/** A lone namespace with loopback up. */
export function makeLoneNamespace(label: string): { ns: Namespace; remove(): void } {
  const name = `zvc-${label}-${randomBytes(3).toString("hex")}`;
  execFileSync("ip", ["netns", "add", name]);
  const ns = makeNamespace(name);
  ns.run(["ip", "link", "set", "lo", "up"]);
  return { ns, remove: () => removeNamespace(name) };
}

/** A desk namespace with a veth pair to an internet namespace, IPv4 and IPv6, default routes. */
export function makeTestNetwork(label: string): TestNetwork {
  const id = randomBytes(3).toString("hex");
  const deskName = `zvc-${label}-${id}-d`;
  const netName = `zvc-${label}-${id}-n`;
  execFileSync("ip", ["netns", "add", deskName]);
  execFileSync("ip", ["netns", "add", netName]);
  const desk = makeNamespace(deskName);
  const net = makeNamespace(netName);
  try {
    // The pair is made inside the desk namespace, so not even a link appears on the host.
    desk.run([
      "ip",
      "link",
      "add",
      "veth-desk",
      "type",
      "veth",
      "peer",
      "name",
      "veth-net",
      "netns",
      netName,
    ]);
    for (const [ns, dev, v4, v6] of [
      [desk, "veth-desk", DESK_V4, DESK_V6],
      [net, "veth-net", NET_V4, NET_V6],
    ] as const) {
      ns.run(["ip", "link", "set", "lo", "up"]);
      ns.run(["ip", "addr", "add", `${v4}/24`, "dev", dev]);
      ns.run(["ip", "-6", "addr", "add", `${v6}/64`, "dev", dev, "nodad"]);
      // No link-local address, which the kernel would add at some later moment.
      ns.run(["ip", "link", "set", "dev", dev, "addrgenmode", "none"]);
      ns.run(["ip", "link", "set", dev, "up"]);
    }
    desk.run(["ip", "route", "add", "default", "via", NET_V4]);
    desk.run(["ip", "-6", "route", "add", "default", "via", NET_V6]);
  } catch (error) {
    removeNamespace(deskName);
    removeNamespace(netName);
    throw error;
  }
  return {
    desk,
    net,
    remove: () => {
      removeNamespace(deskName);
      removeNamespace(netName);
    },
  };
}

/** Addresses of the link between the desk and a namespace routed through it. */
export const ROUTED_DESK_V4 = "10.232.0.1";
export const ROUTED_V4 = "10.232.0.2";

/**
 * A container-like namespace whose only way out is the desk: a veth pair to the desk, the
 * desk forwarding and masquerading its traffic onto the link to the internet, as Docker or a
 * VM's NAT does.
 */
export function addRoutedNamespace(
  network: TestNetwork,
  label: string,
): {
  ns: Namespace;
  remove(): void;
} {
  const made = makeLoneNamespace(label);
  const { ns } = made;
  const desk = network.desk;
  desk.run([
    "ip",
    "link",
    "add",
    "veth-ctr",
    "type",
    "veth",
    "peer",
    "name",
    "veth-out",
    "netns",
    ns.name,
  ]);
  for (const [where, dev, address] of [
    [desk, "veth-ctr", ROUTED_DESK_V4],
    [ns, "veth-out", ROUTED_V4],
  ] as const) {
    where.run(["ip", "addr", "add", `${address}/24`, "dev", dev]);
    // No link-local address, which the kernel would add at some later moment.
    where.run(["ip", "link", "set", "dev", dev, "addrgenmode", "none"]);
    where.run(["ip", "link", "set", dev, "up"]);
  }
  ns.run(["ip", "route", "add", "default", "via", ROUTED_DESK_V4]);
  desk.run(["sysctl", "-qw", "net.ipv4.ip_forward=1"]);
  desk.run(
    ["nft", "-f", "-"],
    'table ip routed_nat {\n chain post { type nat hook postrouting priority srcnat; oifname "veth-desk" masquerade; }\n}\n',
  );
  return made;
}
