/*
 * Drives a capture helper inside throwaway network namespaces and judges it by what the namespace
 * shows: the nft rule set, the routing, and the processes left running. Most tests snapshot the
 * rules or routing first, connect, then remove or kill something and compare text with the
 * snapshot. Well-formed use goes through the helper client, malformed requests are written
 * straight to a helper's stdin, and one test starts the helper under a separate parent process so
 * that this parent can be killed. Builders register their own cleanup, and the hook after each
 * test ends processes before it removes the namespace they run in.
 */
import { afterEach, describe, expect, it } from "vitest";
import { spawn } from "node:child_process";
import {
  directHelperCommand,
  startCaptureHelper,
  type CaptureHelper,
  type HelperCommand,
} from "../../src/platform/capture/helper_client.js";
import { BLOCK_TABLE, CAPTURE_TABLE, ROUTE_TABLE } from "../../src/platform/capture/nft_rules.js";
import { helperConnect } from "../support/capture_plans.js";
import { canMakeNamespaces, makeLoneNamespace, type Namespace } from "../support/netns.js";
import { waitUntil } from "../support/processes.js";

/** Collects the helper's log lines (its refusals among them). */
function recordingLog(): {
  lines: string[];
  info(l: string): void;
  warn(l: string): void;
  error(l: string): void;
} {
  // All three levels go into one list, so the order of lines across levels is kept but the level
  // itself is not.
  const lines: string[] = [];
  return {
    lines,
    info: (l) => lines.push(l),
    warn: (l) => lines.push(l),
    error: (l) => lines.push(l),
  };
}

function inside(ns: Namespace): HelperCommand {
  // The helper's own command becomes the tail of `ip netns exec <name>`, so the helper and
  // whatever it starts see the namespace's network.
  const direct = directHelperCommand();
  return { file: "ip", args: ["netns", "exec", ns.name, direct.file, ...direct.args] };
}

/** The pids in `ns` whose command line contains `word`. */
function pidsOf(ns: Namespace, word: string): number[] {
  return ns.pids().filter((pid) => {
    try {
      // A process may end between the listing and this read; the failed read then counts as no
      // match. The kernel separates arguments with NUL bytes here, so the word has to lie within
      // one argument.
      return ns.run(["cat", `/proc/${pid}/cmdline`]).includes(word);
    } catch {
      return false;
    }
  });
}

/**
 * At module level because rawHelper, which fills it, is declared outside the describe block and
 * cannot reach the list there.
 */
const rawCleanups: (() => Promise<void>)[] = [];

describe.skipIf(!canMakeNamespaces)("the capture helper", () => {
  const cleanups: (() => void | Promise<void>)[] = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands it over, so the next test starts with none. Raw
    // helpers go first, while their namespace still exists.
    for (const cleanup of rawCleanups.splice(0)) await cleanup();
    // Last registered, first undone: a namespace is registered before the helper or parent started
    // for it, so it is removed after they have been stopped.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  function namespace(): Namespace {
    const made = makeLoneNamespace("helper");
    cleanups.push(made.remove);
    return made.ns;
  }

  async function helperIn(ns: Namespace, log = recordingLog()): Promise<CaptureHelper> {
    const helper = await startCaptureHelper(inside(ns), log);
    cleanups.push(() => helper.close());
    return helper;
  }

  /** Nothing of ours anywhere: not in the rule set, not in the routing. */
  const nothingOfOurs = (ns: Namespace): boolean => {
    const rules = ns.ruleset();
    return (
      !rules.includes(CAPTURE_TABLE) &&
      !rules.includes(BLOCK_TABLE) &&
      !ns.routing().includes(String(ROUTE_TABLE))
    );
  };

  it("puts the capture, the routing and the core in, and takes them all out again", async () => {
    const ns = namespace();
    // A table that is not ours goes in before the snapshot, so the final comparison also shows
    // that connect and remove left it alone.
    ns.run(
      ["nft", "-f", "-"],
      "table ip theirs {\n chain c { type filter hook output priority 0; }\n}\n",
    );
    const before = { rules: ns.ruleset(), routing: ns.routing() };
    const helper = await helperIn(ns);
    expect(helper.foundBlock).toBe(false);

    const core = await helper.connect({ ...helperConnect, block: true });
    const applied = ns.ruleset();
    // nft's owner flag ties a table to the netlink socket that made it, and the kernel drops the
    // table when that socket closes. This is how the capture can vanish with a killed helper.
    expect(applied).toMatch(
      new RegExp(`table inet ${CAPTURE_TABLE} \\{ # progname nft\\s+flags owner`),
    );
    expect(applied).toContain("tproxy ip to 127.0.0.1:55");
    expect(applied).toContain("tproxy ip6 to [::1]:55");
    expect(applied).toContain("udp dport 53 ct mark set 0x00005a57 redirect to :54");
    // A return verdict leaves the chain, so the rules after it there do not touch traffic to this
    // address and port; the range below works the same way.
    expect(applied).toContain("ip daddr 192.0.2.10 tcp dport 1080 return");
    expect(applied).toContain("ip daddr 198.51.100.0/24 return");
    expect(applied).toContain(`table inet ${BLOCK_TABLE} {`);
    expect(applied).toContain("table ip theirs");
    expect(ns.run(["ip", "rule", "show"])).toContain(`lookup ${ROUTE_TABLE}`);
    expect(ns.run(["ip", "-6", "rule", "show"])).toContain(`lookup ${ROUTE_TABLE}`);
    // The core runs as the caller with CAP_NET_ADMIN (bit 12) and CAP_NET_BIND_SERVICE (bit 10)
    // as its only capabilities.
    const status = ns.run(["cat", `/proc/${core.pid}/status`]);
    // Bit 12 is 0x1000 and bit 10 is 0x400, together 0x1400. The bounding set is checked too,
    // since it limits what a later exec could gain.
    expect(status).toMatch(/CapEff:\s+0000000000001400/);
    expect(status).toMatch(/CapBnd:\s+0000000000001400/);

    // A connect over a running tunnel renews the routing: one rule per family, not two.
    await helper.connect(helperConnect);
    for (const family of ["-4", "-6"]) {
      const rules = ns.run(["ip", family, "rule", "show"]).split("\n");
      expect(rules.filter((rule) => rule.includes(`lookup ${ROUTE_TABLE}`))).toHaveLength(1);
    }

    await helper.remove();
    expect(ns.ruleset()).toBe(before.rules);
    expect(ns.routing()).toBe(before.routing);
    // Checked without polling: the core must already be gone when remove() resolves.
    expect(pidsOf(ns, "v2ray")).toEqual([]);
  });

  it("fails a connect whose routing cannot go in, and leaves nothing of it", async () => {
    const ns = namespace();
    // The helper is started while loopback is still up, so it is the connect that meets the
    // failure, not the start.
    const helper = await helperIn(ns);
    // With loopback down the IPv6 local route is refused, while everything else goes in.
    ns.run(["ip", "link", "set", "lo", "down"]);
    await expect(helper.connect(helperConnect)).rejects.toThrow(/Nexthop device is not up/);
    await waitUntil(() => nothingOfOurs(ns), "nothing of ours left");
    expect(pidsOf(ns, "v2ray")).toEqual([]);
  });

  // The connect rows spread the valid helperConnect and then add or override one thing (a later
  // key wins), so the refusal can be put down to that. All rows use id 2, because id 1 is the good
  // connect sent before them.
  it.each([
    ["an unknown command", { id: 2, command: "flush" }],
    ["a command with an unknown field", { id: 2, command: "remove", rules: "flush ruleset" }],
    [
      "a connect with rule text in an address",
      {
        id: 2,
        command: "connect",
        ...helperConnect,
        proxy: { ...helperConnect.proxy, addresses: ["1.2.3.4 accept; flush ruleset"] },
      },
    ],
    [
      "a connect that names a port of its own",
      { id: 2, command: "connect", ...helperConnect, redirectPort: 10000 },
    ],
    [
      "a connect that names a core document",
      {
        id: 2,
        command: "connect",
        ...helperConnect,
        proxy: { ...helperConnect.proxy, config: "{}" },
      },
    ],
    [
      "a connect with a port that is not a number",
      { id: 2, command: "connect", ...helperConnect, proxy: { ...helperConnect.proxy, port: "1" } },
    ],
    [
      "a connect with a bad range",
      { id: 2, command: "connect", ...helperConnect, bypass: ["10.0.0.0/33"] },
    ],
    [
      "a connect with too many ranges",
      { id: 2, command: "connect", ...helperConnect, bypass: Array(65).fill("10.0.0.0/8") },
    ],
    [
      "a connect with an overlong password",
      {
        id: 2,
        command: "connect",
        ...helperConnect,
        proxy: { ...helperConnect.proxy, password: "x".repeat(256) },
      },
    ],
    ["a signal other than TERM and KILL", { id: 2, command: "signal", signal: "SIGSTOP" }],
  ])("refuses %s, says why, logs it and changes nothing", async (_what, request) => {
    const helper = rawHelper(namespace());
    await helper.ready;
    helper.send({ id: 1, command: "connect", ...helperConnect });
    // The snapshot has to wait for this answer; taken sooner, it could catch the rule set before
    // the first connect had finished.
    await helper.answer(1);
    const before = helper.ns.ruleset();

    helper.send(request);
    expect(await helper.answer(2)).toMatch(/^\{"id":2,"ok":false,"error":"refused /);
    await waitUntil(
      () => helper.err.text.includes("capture helper: refused"),
      "the refusal's log line",
    );
    expect(helper.ns.ruleset()).toBe(before);
  });

  it("refuses lines that are not requests, and goes on answering", async () => {
    const helper = rawHelper(namespace());
    await helper.ready;
    helper.write("not json\n");
    helper.send({ command: "remove" });
    helper.send({ id: 7, command: "connect", proxy: "x".repeat(20_000) });
    helper.send({ id: 8, command: "remove" });
    // Request 8 is sent last, so its answer shows that reading picked up again after the three bad
    // lines. It also shows that a remove with nothing connected succeeds.
    expect(await helper.answer(8)).toBe('{"id":8,"ok":true}');
    expect(helper.out.text).not.toContain('"id":7');
    for (const refusal of [
      "refused a request that is not JSON",
      "refused a request without a numeric id",
      "refused a request longer than the limit",
    ]) {
      // The log comes on its own pipe, so it may trail the answers.
      await waitUntil(() => helper.err.text.includes(refusal), refusal);
    }
  });

  it.each([
    ["the app that started it is killed", "app"],
    ["the helper itself is killed", "helper"],
  ])("leaves nothing of ours within 2 s when %s", async (_what, victim) => {
    const ns = namespace();
    const before = { rules: ns.ruleset(), routing: ns.routing() };
    // A process of its own plays the app, since the test could not kill itself and then look at
    // what is left.
    const parent = spawn(
      process.execPath,
      ["--import", "tsx", "test/support/capture_helper_parent.ts", ns.name],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    cleanups.push(() => void parent.kill("SIGKILL"));
    const out = collect(parent.stdout);
    await waitUntil(() => out.text.includes("connected"), "the parent to connect", 30_000);
    // Without this, the later checks would also pass if nothing had ever been put in.
    expect(ns.ruleset()).toContain(CAPTURE_TABLE);

    if (victim === "app") parent.kill("SIGKILL");
    else for (const pid of pidsOf(ns, "helper.ts")) process.kill(pid, "SIGKILL");
    await waitUntil(() => nothingOfOurs(ns), "nothing of ours to be left", 2_000);
    expect(ns.ruleset()).toBe(before.rules);
    expect(ns.routing()).toBe(before.routing);
    await waitUntil(() => pidsOf(ns, "v2ray").length === 0, "the core to be gone", 2_000);
  });

  it("with the kill switch, a killed helper leaves only the block, and the next one keeps it until told", async () => {
    const ns = namespace();
    const before = { rules: ns.ruleset(), routing: ns.routing() };
    // Not through helperIn: this helper is killed below, so no close is registered for it.
    const first = await startCaptureHelper(inside(ns), recordingLog());
    await first.connect({ ...helperConnect, block: true });
    for (const pid of pidsOf(ns, "helper.ts")) process.kill(pid, "SIGKILL");
    await first.exited;
    await waitUntil(() => !ns.ruleset().includes(CAPTURE_TABLE), "the capture to go", 2_000);
    await waitUntil(() => ns.routing() === before.routing, "the routing to go", 2_000);
    expect(ns.ruleset()).toContain(`table inet ${BLOCK_TABLE}`);
    expect(pidsOf(ns, "v2ray")).toEqual([]);

    const second = await helperIn(ns);
    expect(second.foundBlock).toBe(true);
    expect(ns.ruleset()).toContain(`table inet ${BLOCK_TABLE}`);
    // The second helper never connected, yet its remove has to lift the block that the first one
    // left.
    await second.remove();
    expect(ns.ruleset()).toBe(before.rules);
  });
});

/**
 * Returns an object rather than a string so that pollers see the text grow. Decoding in the stream
 * keeps a character split across two chunks whole; a null stream leaves the text empty.
 */
function collect(stream: NodeJS.ReadableStream | null): { text: string } {
  const sink = { text: "" };
  stream?.setEncoding("utf8");
  stream?.on("data", (chunk: string) => (sink.text += chunk));
  return sink;
}

/** A helper spoken to line by line, as a misbehaving caller would. */
function rawHelper(ns: Namespace) {
  const command = inside(ns);
  const child = spawn(command.file, command.args, { stdio: ["pipe", "pipe", "pipe"] });
  const out = collect(child.stdout);
  const err = collect(child.stderr);
  rawCleanups.push(async () => {
    child.stdin.end();
    // Closing stdin is what asks the helper to finish. A child that has already exited is not
    // waited for, as its close event may have passed.
    if (child.exitCode === null) await new Promise((resolve) => child.once("close", resolve));
  });
  // The comma in the prefix matters: `{"id":1,` does not match an answer to request 10.
  const line = (id: number): string | undefined =>
    out.text.split("\n").find((l) => l.startsWith(`{"id":${id},`));
  return {
    ns,
    out,
    err,
    ready: waitUntil(() => out.text.includes('"ready":true'), "the helper to be ready"),
    write: (text: string) => child.stdin.write(text),
    // JSON.stringify escapes line breaks inside strings, so one request is exactly one line.
    send: (request: unknown) => child.stdin.write(`${JSON.stringify(request)}\n`),
    answer: async (id: number): Promise<string> => {
      await waitUntil(() => line(id) !== undefined, `the answer to request ${id}`);
      return line(id) ?? "";
    },
  };
}
