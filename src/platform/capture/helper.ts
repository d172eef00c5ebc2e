/**
 * The privileged capture helper: a small process of its own, run as root (directly when the
 * app is root, through `pkexec` otherwise), that holds our nftables rules, starts the core of
 * `device` capture and answers the captured DNS queries.
 *
 * It speaks JSON lines on standard input and output with the app that started it. Commands:
 * - `connect` with the proxy (its addresses, port, user and password), the resolvers, the
 *   bypass ranges and whether the kill switch is on, each field checked: the helper builds
 *   the core's document and the rules itself, puts the rules in force (one transaction) and
 *   starts the core, at the same time; answered with the core's pid once both are done. The
 *   core's output follows as `{"core":"line"}` messages, its end as `{"core":"exit"}`. Beside
 *   them the helper asks the proxy to reach an IPv6 resolver: IPv6 TCP is refused until it
 *   has, then taken into the tunnel, and `{"ipv6":…}` tells the app which;
 * - `signal` SIGTERM or SIGKILL to the running core;
 * - `remove`: takes every rule of ours away, the kill switch's block too.
 * Rule text, ports, paths and the core's command line are decided here, never taken from the
 * caller; anything else is refused, logged on standard error and answered with an error.
 *
 * When the core ends, its capture goes at once; the block stays if the kill switch is on.
 * When the app's end of standard input closes (it exited or was killed), the core is stopped
 * and the capture goes; a block stays, as the kill switch promises, and the next helper finds
 * it and keeps it until told otherwise. The capture table is owned by the helper's nft
 * process, so even a helper killed outright leaves none of it behind.
 */
import type { ChildProcess } from "node:child_process";
import { execFile } from "node:child_process";
import { deviceDocument } from "./core_document.js";
import { directly, startDnsForwarder, throughSocks, type DnsForwarder } from "./dns_forwarder.js";
import { callerUid, prepareCoreLauncher, type CoreLauncher } from "./helper_core.js";
import {
  BLOCK_TABLE,
  blockTransaction,
  captureTransaction,
  checkAddress,
  checkList,
  checkPort,
  DNS_ANSWER_PORT,
  findIp,
  findNft,
  isRecord,
  onlyFields,
  PlanError,
  removalTransaction,
  ROUTING_FAMILIES,
  routingAddBatch,
  routingDeleteBatch,
  type RoutingFamily,
  validatePlan,
  type CaptureEndpoint,
  type CapturePlan,
} from "./nft_rules.js";
import { NameResolver } from "./name_resolver.js";
import { startNftSession, type NftSession } from "./nft_session.js";
import { ipv6ProbeResolver } from "./resolvers.js";
import type { DnsConnect } from "./dns_upstream.js";

/** A request line longer than this is refused unread. */
const MAX_REQUEST_BYTES = 16 * 1024;
/** SOCKS5 carries a user name and a password of at most 255 bytes each. */
const MAX_LOGIN_BYTES = 255;
const MAX_RESOLVERS = 8;
const MAX_SEARCH_DOMAINS = 8;
const MAX_PROXY_ADDRESSES = 8;

/** The helper's messages; `ready` is its first line. */
export type HelperMessage =
  | { ready: true; blocking: boolean }
  | { ready: false; error: string }
  | { id: number; ok: true; pid?: number }
  | { id: number; ok: false; error: string }
  | { core: "line"; text: string }
  | { core: "exit"; code: number | null; signal: string | null }
  /** Whether IPv6 TCP goes through the tunnel's proxy (else it is refused), once known. */
  | { ipv6: true }
  | { ipv6: false; why: string };

/** The resolvers the answerer asks: through the proxy, and the network's own for its names. */
export interface DnsChoice {
  tunnelled: string[];
  /** With local network access on: names under `searchDomains` go to `resolvers`, directly. */
  local?: { resolvers: string[]; searchDomains: string[] };
}

/** What `connect` carries, once checked. */
export interface ConnectRequest {
  proxy: { addresses: string[]; port: number; username: string; password: string };
  dns: DnsChoice;
  bypass: string[];
  operator: CaptureEndpoint[];
  block: boolean;
}

function send(message: HelperMessage): void {
  process.stdout.write(`${JSON.stringify(message)}\n`);
}

function log(line: string): void {
  process.stderr.write(`capture helper: ${line}\n`);
}

function login(value: unknown, field: string): string {
  if (typeof value !== "string" || Buffer.byteLength(value) > MAX_LOGIN_BYTES) {
    throw new PlanError(`${field} must be a text of at most ${MAX_LOGIN_BYTES} bytes`);
  }
  return value;
}

function domain(value: unknown, field: string): string {
  if (typeof value !== "string" || !/^[A-Za-z0-9_.-]{1,253}$/.test(value)) {
    throw new PlanError(`${field} must be a domain name`);
  }
  return value;
}

function dnsChoice(value: unknown): DnsChoice {
  if (!isRecord(value)) throw new PlanError("dns must be an object");
  onlyFields(value, ["tunnelled", "local"]);
  const tunnelled = checkList(value.tunnelled, "dns.tunnelled", MAX_RESOLVERS, checkAddress);
  if (value.local === undefined) return { tunnelled };
  if (!isRecord(value.local)) throw new PlanError("dns.local must be an object");
  onlyFields(value.local, ["resolvers", "searchDomains"]);
  return {
    tunnelled,
    local: {
      resolvers: checkList(
        value.local.resolvers,
        "dns.local.resolvers",
        MAX_RESOLVERS,
        checkAddress,
      ),
      searchDomains: checkList(
        value.local.searchDomains,
        "dns.local.searchDomains",
        MAX_SEARCH_DOMAINS,
        domain,
      ),
    },
  };
}

/** Checks a `connect` request's fields; only known ones, each within bounds. */
export function validateConnect(input: Record<string, unknown>): ConnectRequest {
  onlyFields(input, ["proxy", "dns", "bypass", "operator", "block"]);
  const proxy = input.proxy;
  if (!isRecord(proxy)) throw new PlanError("proxy must be an object");
  onlyFields(proxy, ["addresses", "port", "username", "password"]);
  const addresses = checkList(
    proxy.addresses,
    "proxy.addresses",
    MAX_PROXY_ADDRESSES,
    checkAddress,
  );
  if (addresses.length === 0) throw new PlanError("proxy.addresses must name an address");
  const port = checkPort(proxy.port, "proxy.port");
  const plan = validatePlan({
    exempt: addresses.map((address) => ({ address, port })),
    bypass: input.bypass,
    operator: input.operator,
    block: input.block,
  });
  return {
    proxy: {
      addresses,
      port,
      username: login(proxy.username, "proxy.username"),
      password: login(proxy.password, "proxy.password"),
    },
    dns: dnsChoice(input.dns),
    bypass: plan.bypass,
    operator: plan.operator,
    block: plan.block,
  };
}

function planOf(request: ConnectRequest): CapturePlan {
  return {
    exempt: request.proxy.addresses.map((address) => ({ address, port: request.proxy.port })),
    bypass: request.bypass,
    operator: request.operator,
    block: request.block,
  };
}

/**
 * Runs one `ip -force -batch` of `removal` lines, which may find nothing to remove, then
 * `adding` lines, which must all succeed: one process per family, where separate removal and
 * adding runs would cost a process start more on the way to the tunnel.
 */
function runIp(
  ip: string,
  family: RoutingFamily,
  removal: readonly string[],
  adding: readonly string[] = [],
): Promise<void> {
  return new Promise((resolve, reject) => {
    const args = [family, "-force", "-batch", "-"];
    const child = execFile(ip, args, { timeout: 10_000 }, (error, _o, stderr) => {
      const report = String(stderr);
      const failed = addingFailure(report, removal.length);
      if (!error || adding.length === 0) resolve();
      else if (failed !== undefined) reject(new Error(failed));
      // Only removals failed: there was nothing to remove.
      else if (/^Command failed -:\d+$/m.test(report)) resolve();
      else reject(new Error(report.trim().split("\n")[0] || error.message));
    });
    child.stdin?.end([...removal, ...adding, ""].join("\n"));
  });
}

/** The error of the first failed line after the first `removals` lines, from ip's report. */
function addingFailure(report: string, removals: number): string | undefined {
  const lines = report.split("\n");
  for (const [index, line] of lines.entries()) {
    const failed = /^Command failed -:(\d+)$/.exec(line.trim());
    if (failed && Number(failed[1]) > removals) {
      return `${lines[index - 1]?.trim() || "ip failed"} (line ${failed[1]} of its batch)`;
    }
  }
  return undefined;
}

const removeRouting = async (ip: string): Promise<void> => {
  await Promise.all(ROUTING_FAMILIES.map((family) => runIp(ip, family, routingDeleteBatch())));
};

/** The routing made afresh: what an earlier run may have left goes, ours goes in. */
const renewRouting = async (ip: string): Promise<void> => {
  await Promise.all(
    ROUTING_FAMILIES.map((family) => runIp(ip, family, routingDeleteBatch(), routingAddBatch())),
  );
};

type Ipv6Reach = { reached: true; resolver: string } | { reached: false; why: string };

/** Whether the proxy reaches IPv6: it connects us to an IPv6 resolver's DNS port. */
async function reachesIpv6(
  throughTunnel: DnsConnect,
  tunnelled: readonly string[],
): Promise<Ipv6Reach> {
  const resolver = ipv6ProbeResolver(tunnelled);
  try {
    (await throughTunnel(resolver)).destroy();
    return { reached: true, resolver };
  } catch (error) {
    return { reached: false, why: `[${resolver}]:53: ${(error as Error).message}` };
  }
}

/** Whether our block table is in force (a kill switch that outlived an earlier run). */
function blockPresent(nft: string): Promise<boolean> {
  return new Promise((resolve) => {
    execFile(nft, ["list", "table", "inet", BLOCK_TABLE], { timeout: 10_000 }, (error) =>
      resolve(!error),
    );
  });
}

/** Starts the core once the launcher is ready; resolves once it runs. */
async function startCore(launcher: Promise<CoreLauncher>, document: string): Promise<ChildProcess> {
  const child = (await launcher).start(document);
  await new Promise<void>((resolve, reject) => {
    child.once("spawn", resolve);
    child.once("error", reject);
  });
  return child;
}

class Helper {
  private core: ChildProcess | undefined;
  private plan: CapturePlan | undefined;
  private answerer: DnsForwarder | undefined;
  private launcher: Promise<CoreLauncher> | undefined;
  private blocking: boolean;
  /** What the last core's exit takes down; settled once it is gone. */
  private coreTakenDown: Promise<void> = Promise.resolve();

  constructor(
    private readonly nft: NftSession,
    private readonly ip: string,
    blocking: boolean,
  ) {
    this.blocking = blocking;
  }

  async connect(request: ConnectRequest): Promise<number> {
    await this.stopCore();
    const plan = planOf(request);
    const launcher = this.coreLauncher();
    const address = request.proxy.addresses[0] as string;
    const document = deviceDocument({ ...request.proxy, address });
    // The rules and the core go in at once; neither waits for the other. The core, the last
    // of them to be ready, is started first.
    const core = startCore(launcher, document);
    // Straight to the proxy, not through any port on this machine that another could hold.
    const throughTunnel = throughSocks({
      host: address,
      port: request.proxy.port,
      username: request.proxy.username,
      password: request.proxy.password,
    });
    const rules = this.applyCapture(plan, request, throughTunnel, launcher);
    const [applied, started] = await Promise.allSettled([rules, core]);
    if (applied.status === "rejected" || started.status === "rejected") {
      if (started.status === "fulfilled") started.value.kill("SIGKILL");
      // With the kill switch on, a failed connect keeps everything blocked.
      await this.takeDown(request.block);
      const failure =
        applied.status === "rejected" ? applied.reason : (started as PromiseRejectedResult).reason;
      throw failure instanceof Error ? failure : new Error(String(failure));
    }
    this.watch(started.value);
    log(`capture rules applied, core started (pid ${started.value.pid})`);
    // Asked once the rules are in, never holding them up (a kill switch's block from before,
    // made for another proxy, would refuse it); IPv6 TCP is refused until the answer is in.
    void this.takeIpv6(plan, reachesIpv6(throughTunnel, request.dns.tunnelled));
    return started.value.pid as number;
  }

  /** What starts cores as the caller, made once; one that failed is made again next time. */
  private coreLauncher(): Promise<CoreLauncher> {
    const launcher = (this.launcher ??= prepareCoreLauncher(callerUid()));
    launcher.catch(() => {
      if (this.launcher === launcher) this.launcher = undefined;
    });
    return launcher;
  }

  /** The routing, the rules (IPv6 TCP refused) and the DNS answerer, once the core is started. */
  private async applyCapture(
    plan: CapturePlan,
    request: ConnectRequest,
    throughTunnel: DnsConnect,
    launcher: Promise<CoreLauncher>,
  ): Promise<void> {
    await launcher.catch(() => {}); // after the core's start
    // The routing made afresh beside the rules' transaction.
    await Promise.all([
      renewRouting(this.ip),
      this.nft.run(captureTransaction(plan, { ipv6: false })),
    ]);
    this.plan = plan;
    this.blocking = plan.block;
    // Only once the table keeps others away from it: it listens on every address.
    const names = new NameResolver({
      tunnelled: request.dns.tunnelled,
      throughTunnel,
      localNetwork: request.dns.local && { ...request.dns.local, direct: directly },
    });
    const answerer = await startDnsForwarder({
      port: DNS_ANSWER_PORT,
      answer: (query) => names.answer(query),
      log: { info: log, warn: log, error: log },
      // Loopback for this machine's queries; every address for those redirected from others.
      listen: { udp: ["127.0.0.1", "::1", "0.0.0.0", "::"], tcp: ["0.0.0.0", "::"] },
    });
    this.answerer = {
      close: async () => {
        names.close();
        await answerer.close();
      },
    };
  }

  /** Puts IPv6 TCP into the capture once the proxy showed it reaches IPv6; tells the app. */
  private async takeIpv6(plan: CapturePlan, probe: Promise<Ipv6Reach>): Promise<void> {
    let reach = await probe;
    // Only about the tunnel still up: one taken down or replaced meanwhile is left alone.
    if (this.plan !== plan) return;
    if (reach.reached) {
      try {
        await this.nft.run(captureTransaction(plan, { ipv6: true }));
        log(`IPv6 goes through the proxy (it reached [${reach.resolver}]:53)`);
      } catch (error) {
        reach = { reached: false, why: `nft failed: ${(error as Error).message}` };
      }
    }
    if (this.plan !== plan) return;
    send(reach.reached ? { ipv6: true } : { ipv6: false, why: reach.why });
  }

  private watch(child: ChildProcess): void {
    this.core = child;
    for (const stream of [child.stdout, child.stderr]) {
      stream?.setEncoding("utf8");
      let rest = "";
      stream?.on("data", (text: string) => {
        const lines = (rest + text).split("\n");
        rest = lines.pop() ?? "";
        for (const line of lines) send({ core: "line", text: line });
      });
    }
    child.once("exit", (code, signal) => {
      if (this.core === child) this.core = undefined;
      // Without the core the capture leads nowhere: it goes, the block stays if it is on.
      this.coreTakenDown = this.takeDown(this.blocking)
        .catch((error: Error) => log(`taking the capture down failed: ${error.message}`))
        .finally(() => send({ core: "exit", code, signal: signal ?? null }));
    });
  }

  /** Stops the core, and waits until what its exit takes down is gone. */
  private async stopCore(): Promise<void> {
    const core = this.core;
    if (core && core.exitCode === null && core.signalCode === null) {
      const exited = new Promise((resolve) => core.once("exit", resolve));
      core.kill("SIGTERM");
      const force = setTimeout(() => core.kill("SIGKILL"), 3_000);
      await exited;
      clearTimeout(force);
    }
    // Else that take-down could remove the routing a connect puts in after it.
    await this.coreTakenDown;
  }

  signal(signal: "SIGTERM" | "SIGKILL"): void {
    this.core?.kill(signal);
  }

  /** Takes the capture away; keeps (or puts in) only the block when `keepBlock`. */
  async takeDown(keepBlock: boolean): Promise<void> {
    const plan = this.plan;
    this.plan = undefined;
    this.blocking = keepBlock;
    // Queued at once, so the transactions run in the order the take-downs were asked for.
    const rules = this.nft.run(
      keepBlock && plan ? blockTransaction(plan) : removalTransaction(keepBlock),
    );
    const answerer = this.answerer;
    this.answerer = undefined;
    await answerer?.close();
    await rules;
    await removeRouting(this.ip);
  }

  async remove(): Promise<void> {
    await this.stopCore();
    await this.takeDown(false);
    log("capture rules removed");
  }

  /** The app is gone: the core and the capture go, a block stays. */
  async leave(): Promise<void> {
    await this.stopCore().catch(() => {});
    await this.takeDown(this.blocking).catch(() => {});
    if (this.blocking) {
      log(
        "the kill switch keeps all traffic blocked; start the app and connect, then disconnect or " +
          `quit to lift it, or lift it now with: sudo nft delete table inet ${BLOCK_TABLE}`,
      );
    }
  }
}

/** Connects and removals run one after another, so a removal never overtakes a connect. */
let queue: Promise<unknown> = Promise.resolve();
function serially<T>(step: () => Promise<T>): Promise<T> {
  const result = queue.then(step);
  queue = result.catch(() => {});
  return result;
}

async function handle(helper: Helper, line: string): Promise<void> {
  let request: unknown;
  try {
    request = JSON.parse(line);
  } catch {
    refuse(undefined, "a request that is not JSON");
    return;
  }
  const fields = isRecord(request) ? request : {};
  const id =
    typeof fields.id === "number" && Number.isSafeInteger(fields.id) ? fields.id : undefined;
  if (id === undefined) {
    refuse(undefined, "a request without a numeric id");
    return;
  }
  const { id: _id, command, ...rest } = fields;
  try {
    if (command === "connect") {
      const request = validateConnect(rest);
      const pid = await serially(() => helper.connect(request));
      send({ id, ok: true, pid });
    } else if (command === "signal" && Object.keys(rest).join() === "signal") {
      if (rest.signal !== "SIGTERM" && rest.signal !== "SIGKILL") {
        throw new PlanError("signal must be SIGTERM or SIGKILL");
      }
      helper.signal(rest.signal);
      send({ id, ok: true });
    } else if (command === "remove" && Object.keys(rest).length === 0) {
      await serially(() => helper.remove());
      send({ id, ok: true });
    } else {
      refuse(id, `the command ${JSON.stringify(String(command).slice(0, 40))}`);
    }
  } catch (error) {
    if (error instanceof PlanError) {
      refuse(id, `a request: ${error.message}`);
      return;
    }
    const message = error instanceof Error ? error.message : String(error);
    log(`failed: ${message}`);
    send({ id, ok: false, error: message });
  }
}

function refuse(id: number | undefined, what: string): void {
  log(`refused ${what}`);
  if (id !== undefined) send({ id, ok: false, error: `refused ${what}` });
}

/** Takes the app's requests from standard input, one a line; an overlong one is refused. */
function readRequests(helper: Helper): void {
  let buffered = "";
  let skipping = false;
  process.stdin.setEncoding("utf8");
  process.stdin.on("data", (text: string) => {
    buffered += text;
    let newline: number;
    while ((newline = buffered.indexOf("\n")) >= 0) {
      const line = buffered.slice(0, newline);
      buffered = buffered.slice(newline + 1);
      if (skipping) {
        skipping = false;
        continue;
      }
      if (Buffer.byteLength(line) > MAX_REQUEST_BYTES)
        refuse(undefined, "a request longer than the limit");
      else if (line.trim() !== "") void handle(helper, line);
    }
    if (Buffer.byteLength(buffered) > MAX_REQUEST_BYTES) {
      // The rest of an overlong line is dropped up to its end.
      refuse(undefined, "a request longer than the limit");
      buffered = "";
      skipping = true;
    }
  });
}

async function main(): Promise<void> {
  // With the app gone our pipes are broken; the rules must still be dealt with.
  process.stdout.on("error", () => {});
  process.stderr.on("error", () => {});
  // A Ctrl-C reaches the app too, which then tells us what to do; its end of our input closing
  // is what says it is gone.
  for (const signal of ["SIGINT", "SIGHUP"] as const) process.on(signal, () => {});
  const nftPath = findNft();
  const ipPath = findIp();
  if (nftPath === undefined || ipPath === undefined) {
    send({
      ready: false,
      error: "nft or ip was not found (Debian packages nftables and iproute2)",
    });
    process.exit(1);
  }
  const nft = startNftSession(nftPath, ipPath);
  let blocking: boolean;
  try {
    // The first transaction shows that nft works; a block left by an earlier run stays.
    await nft.run(removalTransaction(true));
    blocking = await blockPresent(nftPath);
  } catch (error) {
    send({ ready: false, error: `nft failed: ${(error as Error).message}` });
    process.exit(1);
  }
  const helper = new Helper(nft, ipPath, blocking);
  if (blocking) log("a kill switch block from an earlier run is in force; it stays");

  let leaving = false;
  const leave = (why: string): void => {
    if (leaving) return;
    leaving = true;
    log(`${why}: stopping the core and removing the capture`);
    void helper.leave().finally(() => process.exit(0));
  };
  process.on("SIGTERM", () => leave("SIGTERM"));
  void nft.ended.then(() => leave("nft has exited"));
  send({ ready: true, blocking });

  readRequests(helper);
  process.stdin.on("end", () => leave("the app is gone"));
  process.stdin.on("error", () => leave("the app is gone"));
}

void main();
