/**
 * The whole scene of a device-capture test: a desk namespace running the real app, an
 * internet namespace with the operator and the sites, and what the internet saw.
 */
import type { ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { ipv6ProbeResolver } from "../../src/platform/capture/resolvers.js";
import { LineSplitter } from "../../src/platform/engine/core_log.js";
import { REPO_ROOT } from "./app_process.js";
import {
  addRoutedNamespace,
  makeTestNetwork,
  NET_V4,
  type Namespace,
  type TestNetwork,
} from "./netns.js";
import { waitUntil } from "./processes.js";

/** What the internet namespace serves (test/support/capture_internet.ts). */
export const SITE_NAME = "site.zavro.test";
/** A name with only an IPv6 address (the site's NET_V6). */
export const SITE_V6_NAME = "v6.site.zavro.test";
/** A name with both of the site's addresses; any other name under SITE_NAME has its IPv4 one. */
export const SITE_DUAL_NAME = "dual.site.zavro.test";
export const PROXY_PORT = 1080;
export const SITE_PORT = 80;
export const UDP_ECHO_PORT = 7;
export const LINK_CODE = "CAPTURE7";
export const PROXY_USER = "capture-user";
export const PROXY_PASSWORD = "capture-pass";
/** curl's exit statuses for a name it could not look up and a connection it could not make. */
export const CURL_COULD_NOT_RESOLVE = 6;
export const CURL_COULD_NOT_CONNECT = 7;

/** A resolver address that exists nowhere: the desk's resolv.conf names it, so only capture answers. */
export const NOWHERE_RESOLVER = "192.0.2.53";

export interface Seen {
  http?: string;
  dns?: string;
  udp?: string;
  over?: string;
  path?: string;
}

function lines(child: ChildProcess, onLine: (line: string) => void): void {
  const splitter = new LineSplitter();
  child.stdout?.setEncoding("utf8");
  child.stdout?.on("data", (text: string) =>
    splitter.push(text, (line) => {
      if (line.trim() !== "") onLine(line);
    }),
  );
}

export class CaptureWorld {
  /**
   * `internetScript` plays the internet (capture_internet.ts unless told); one that takes
   * commands on its standard input answers each with {"done": id}.
   */
  constructor(
    private readonly internetScript = "test/support/capture_internet.ts",
    /**
     * Further arguments of the internet's script ("refuse-udp", "refuse-ipv6" for
     * capture_internet.ts).
     */
    private readonly internetArgs: string[] = [],
  ) {}

  readonly seen: Seen[] = [];
  private readonly internetDone = new Set<number>();
  readonly appLog: string[] = [];
  settings: Record<string, string> = {};
  private readonly answers = new Map<number, Record<string, unknown>>();
  /** Wakes the command waiting for each id as soon as its answer arrives. */
  private readonly answerWaiters = new Map<number, () => void>();
  private nextId = 1;
  private internet: ChildProcess | undefined;
  private desk: ChildProcess | undefined;
  readonly scratch = mkdtempSync(path.join(os.tmpdir(), "zavro-capture-"));
  readonly network: TestNetwork = makeTestNetwork("cap");
  private readonly netnsEtc = `/etc/netns/${this.network.desk.name}`;
  private readonly netEtc = `/etc/netns/${this.network.net.name}`;
  private readonly removals: (() => void)[] = [];

  /** A container-like namespace routed through the desk; its resolv.conf names nowhere too. */
  addRouted(): Namespace {
    const routed = addRoutedNamespace(this.network, "ctr");
    const etc = `/etc/netns/${routed.ns.name}`;
    mkdirSync(etc, { recursive: true });
    writeFileSync(path.join(etc, "resolv.conf"), `nameserver ${NOWHERE_RESOLVER}\n`);
    this.removals.push(() => {
      routed.remove();
      rmSync(etc, { recursive: true, force: true });
    });
    return routed.ns;
  }

  /**
   * `desk` runs the desk driver under a wrapper (`dbus-run-session --`) and with extra
   * environment (a private HOME), for tests of the desktop's settings.
   */
  async start(desk: { wrapper?: string[]; env?: Record<string, string> } = {}): Promise<void> {
    // `ip netns exec` shows this file as the desk's /etc/resolv.conf.
    mkdirSync(this.netnsEtc, { recursive: true });
    this.setResolvConf(`nameserver ${NOWHERE_RESOLVER}\n`);
    // The internet resolves names with its own DNS server, as the proxy's resolver would.
    mkdirSync(this.netEtc, { recursive: true });
    writeFileSync(path.join(this.netEtc, "resolv.conf"), `nameserver ${NET_V4}\n`);
    // The public IPv6 resolver that shows whether the proxy reaches IPv6 lives there too.
    this.network.net.run(["ip", "addr", "add", `${ipv6ProbeResolver([])}/128`, "dev", "lo"]);

    const tsx = ["--import", "tsx"];
    this.internet = this.network.net.spawn([
      process.execPath,
      ...tsx,
      path.join(REPO_ROOT, this.internetScript),
      path.join(this.scratch, "ca.pem"),
      ...this.internetArgs,
    ]);
    this.internet.stderr?.on("data", (chunk: Buffer) => this.appLog.push(`internet: ${chunk}`));
    let ready = false;
    lines(this.internet, (line) => {
      const event = JSON.parse(line) as Seen & {
        ready?: boolean;
        settings?: Record<string, string>;
        done?: number;
      };
      if (event.done !== undefined) this.internetDone.add(event.done);
      else if (event.ready) {
        this.settings = event.settings ?? {};
        ready = true;
      } else {
        this.seen.push(event);
      }
    });
    await waitUntil(() => ready, "the internet namespace to be ready", 60_000);

    this.desk = this.network.desk.spawn(
      [
        ...(desk.wrapper ?? []),
        process.execPath,
        ...tsx,
        path.join(REPO_ROOT, "test/support/capture_desk.ts"),
      ],
      { ...process.env, ...desk.env },
    );
    this.desk.stderr?.on("data", (chunk: Buffer) => this.appLog.push(`desk: ${chunk}`));
    lines(this.desk, (line) => {
      const message = JSON.parse(line) as { id?: number; log?: string };
      if (message.log !== undefined) this.appLog.push(message.log);
      else if (message.id !== undefined) {
        this.answers.set(message.id, message);
        this.answerWaiters.get(message.id)?.();
      }
    });
  }

  /**
   * What the desk's /etc/resolv.conf says, from now on (`ip netns exec` shows this file there;
   * it is rewritten in place, so processes already running see the change too).
   */
  setResolvConf(text: string): void {
    writeFileSync(path.join(this.netnsEtc, "resolv.conf"), text);
  }

  /** Sends a command to the desk driver and waits for its answer; fails on an error answer. */
  async command(command: Record<string, unknown>): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    this.desk?.stdin?.write(`${JSON.stringify({ id, ...command })}\n`);
    // Woken by the answer itself rather than polled: the capture bench times taps with this.
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.answerWaiters.delete(id);
        reject(new Error(`timed out waiting for the answer to ${JSON.stringify(command)}`));
      }, 90_000);
      this.answerWaiters.set(id, () => {
        clearTimeout(timer);
        this.answerWaiters.delete(id);
        resolve();
      });
    });
    const answer = this.answers.get(id) ?? {};
    if (!answer.ok) {
      throw new Error(
        `${JSON.stringify(command)} failed: ${JSON.stringify(answer)}\n${this.log()}`,
      );
    }
    return answer;
  }

  /** Sends a command to the internet's script and waits until it is done. */
  async tellInternet(command: Record<string, unknown>): Promise<void> {
    const id = this.nextId++;
    this.internet?.stdin?.write(`${JSON.stringify({ id, ...command })}\n`);
    await waitUntil(
      () => this.internetDone.has(id),
      `the internet to do ${JSON.stringify(command)}`,
    );
  }

  startApp(extra: Record<string, string>, dataDir = "data"): Promise<Record<string, unknown>> {
    return this.command({
      do: "start",
      settings: {
        ...this.settings,
        ZAVRO_DATA_DIR: path.join(this.scratch, dataDir),
        ZAVRO_UI_PORT: "0",
        ...extra,
      },
    });
  }

  call(op: string, args: unknown[] = []): Promise<Record<string, unknown>> {
    return this.command({ do: "call", op, args });
  }

  wait(name: string, value: unknown): Promise<Record<string, unknown>> {
    return this.command({ do: "wait", name, value });
  }

  /** Runs a command beside the app (in its namespace and session); its standard output. */
  async exec(argv: string[]): Promise<string> {
    return String((await this.command({ do: "exec", argv })).stdout);
  }

  killApp(signal: NodeJS.Signals): Promise<Record<string, unknown>> {
    return this.command({ do: "kill", signal });
  }

  /** What the internet saw from now on. */
  mark(): () => Seen[] {
    const from = this.seen.length;
    return () => this.seen.slice(from);
  }

  /** curl from the desk (or `from`) with no proxy setting: its exit status and output. */
  async tryCurl(
    url: string,
    from: Namespace = this.network.desk,
  ): Promise<{ status: number; stdout: string; stderr: string }> {
    const result = await from.tryRun(["curl", "-sS", "-g", "-m", "8", "--noproxy", "*", url]);
    if (result.status !== 0)
      this.appLog.push(`curl ${url}: status ${result.status} ${result.stderr}`);
    return result;
  }

  /** curl from the desk (or `from`) with no proxy setting: its output, or undefined. */
  async curl(url: string, from: Namespace = this.network.desk): Promise<string | undefined> {
    const result = await this.tryCurl(url, from);
    return result.status === 0 ? result.stdout : undefined;
  }

  /** Looks `name` up over TCP at `resolver` from the desk; the first IPv4 address answered. */
  dnsOverTcp(resolver: string, name: string): Promise<string | undefined> {
    return this.lookUp(name, [
      'const net=require("node:net");',
      "const len=Buffer.alloc(2);len.writeUInt16BE(q.length);",
      `const s=net.connect(53,${JSON.stringify(resolver)},()=>s.write(Buffer.concat([len,q])));`,
      "let got=Buffer.alloc(0);",
      's.on("data",d=>{got=Buffer.concat([got,d]);if(got.length>=2+got.readUInt16BE(0))done(got.subarray(2))});',
    ]);
  }

  /** Looks `name` up over UDP at `resolver` from the desk; the first IPv4 address answered. */
  dnsOverUdp(resolver: string, name: string): Promise<string | undefined> {
    return this.lookUp(name, [
      'const s=require("node:dgram").createSocket("udp4");s.on("message",done);',
      `s.send(q,53,${JSON.stringify(resolver)});`,
    ]);
  }

  /** Runs `asking` on the desk with `q`, an A query for `name`, and `done`, which takes its answer. */
  private async lookUp(name: string, asking: string[]): Promise<string | undefined> {
    const script = [
      `const q=Buffer.concat([Buffer.from([0,0,1,0,0,1,0,0,0,0,0,0]),...${JSON.stringify(name)}.split(".").map(l=>Buffer.concat([Buffer.from([l.length]),Buffer.from(l)])),Buffer.from([0,0,1,0,1])]);`,
      'const done=m=>{if(m.readUInt16BE(6)>0)console.log([...m.subarray(m.length-4)].join("."));process.exit(0)};',
      ...asking,
      's.on("error",()=>process.exit(1));setTimeout(()=>process.exit(1),5000);',
    ].join("");
    const result = await this.network.desk.tryRun([process.execPath, "-e", script]);
    return result.status === 0 && result.stdout.trim() !== "" ? result.stdout.trim() : undefined;
  }

  /** One quick try (a short time limit), for polling until traffic gets through. */
  async curlQuick(url: string): Promise<string | undefined> {
    const result = await this.network.desk.tryRun(["curl", "-s", "-m", "1", "--noproxy", "*", url]);
    return result.status === 0 ? result.stdout : undefined;
  }

  /**
   * Sends one UDP datagram from the desk; true when an echo came back. The socket is
   * connected, so a refusal (an ICMP error) ends the wait at once.
   */
  async udp(host: string, port: number): Promise<boolean> {
    const script = `const s=require("node:dgram").createSocket("udp4");s.on("message",()=>{console.log("echo");process.exit(0)});s.on("error",()=>process.exit(1));s.connect(${port},"${host}",()=>s.send("ping"));setTimeout(()=>process.exit(1),3000)`;
    return (await this.network.desk.tryRun([process.execPath, "-e", script])).status === 0;
  }

  log(): string {
    return this.appLog.join("\n");
  }

  async close(): Promise<void> {
    this.desk?.stdin?.end();
    if (this.desk && this.desk.exitCode === null) {
      await new Promise((resolve) => {
        const timer = setTimeout(resolve, 20_000);
        this.desk?.once("close", () => resolve(clearTimeout(timer)));
      });
    }
    this.internet?.kill("SIGKILL");
    for (const remove of this.removals.splice(0)) remove();
    this.network.remove();
    rmSync(this.netnsEtc, { recursive: true, force: true });
    rmSync(this.netEtc, { recursive: true, force: true });
    rmSync(this.scratch, { recursive: true, force: true });
  }
}

/**
 * A world whose internet's script is told `internetArgs` ("refuse-udp", "refuse-ipv6"), with
 * the app started in device capture (names by the internet's resolver) and linked.
 */
export async function linkedDeviceWorld(internetArgs: string[]): Promise<CaptureWorld> {
  const world = new CaptureWorld("test/support/capture_internet.ts", internetArgs);
  try {
    await world.start();
    await world.startApp({ ZAVRO_CAPTURE: "device", ZAVRO_DNS: NET_V4 });
    await world.call("linkWithCode", [LINK_CODE]);
    await world.wait("isLinked", true);
  } catch (error) {
    await world.close();
    throw error;
  }
  return world;
}
