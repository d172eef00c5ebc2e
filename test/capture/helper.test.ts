/*
 * Runs the capture helper as a separate process inside a network namespace made for the test, and
 * judges it mostly by that namespace's nft rule set. Tests reach the helper in two ways: through
 * the client in helper_client.js, or over raw pipes, which can carry lines the client's types
 * would not allow. Cleanups are queued as resources are created and drained after each test, raw
 * helpers first and the rest newest first, so that helpers end before their namespace is removed.
 * The suite is skipped where namespaces cannot be made.
 */
import { afterEach, describe, expect, it } from "vitest";
import { spawn } from "node:child_process";
import {
  directHelperCommand,
  startCaptureHelper,
  type CaptureHelper,
  type HelperCommand,
} from "../../src/platform/capture/helper_client.js";
import { CAPTURE_TABLE, type CapturePlan } from "../../src/platform/capture/nft_rules.js";
import { canMakeNamespaces, makeLoneNamespace, type Namespace } from "../support/netns.js";
import { waitUntil } from "../support/processes.js";

/**
 * The two ports differ, so a redirect to 20001 cannot be taken for the DNS redirect to 20002. The
 * bypass list mixes an IPv4 and an IPv6 range because nft writes them differently; the first test
 * looks for the `ip6 daddr` form.
 */
const PLAN: CapturePlan = {
  redirectPort: 20001,
  dnsPort: 20002,
  exempt: [{ address: "192.0.2.10", port: 1080 }],
  bypass: ["198.51.100.0/24", "2001:db8::/32"],
};

/** Collects the helper's log lines (its refusals among them). */
function recordingLog(): {
  lines: string[];
  info(l: string): void;
  warn(l: string): void;
  error(l: string): void;
} {
  const lines: string[] = [];
  return {
    lines,
    // `push` returns the new length, which TypeScript allows where a void function is expected.
    info: (l) => lines.push(l),
    warn: (l) => lines.push(l),
    error: (l) => lines.push(l),
  };
}

/**
 * Puts `ip netns exec <name>` in front of the direct command, so the helper reads and changes the
 * rules of that namespace and not those of the host.
 */
function inside(ns: Namespace): HelperCommand {
  const direct = directHelperCommand();
  return { file: "ip", args: ["netns", "exec", ns.name, direct.file, ...direct.args] };
}

/**
 * Kept at module level because rawHelper, defined outside the suite, adds to it.
 */
const rawCleanups: (() => Promise<void>)[] = [];

describe.skipIf(!canMakeNamespaces)("the capture helper", () => {
  const cleanups: (() => void | Promise<void>)[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the entries over, so no cleanup is run a second
    // time after a later test.
    for (const cleanup of rawCleanups.splice(0)) await cleanup();
    // Reversed because a test makes its namespace before its helper: the helper's close then runs
    // first, and the namespace's remove last.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  function namespace(): Namespace {
    const made = makeLoneNamespace("helper");
    cleanups.push(made.remove);
    return made.ns;
  }

  // The close is queued only once the start has resolved; a start that rejects leaves no helper
  // object to close.
  async function helperIn(ns: Namespace, log = recordingLog()): Promise<CaptureHelper> {
    const helper = await startCaptureHelper(inside(ns), log);
    cleanups.push(() => helper.close());
    return helper;
  }

  it("applies our one table from a plan and removes it again, leaving the rule set as it was", async () => {
    const ns = namespace();
    // A table belonging to somebody else goes in before the snapshot, so the final comparison also
    // shows that it came through untouched. `nft -f -` takes its rules from standard input.
    ns.run(
      ["nft", "-f", "-"],
      "table ip theirs {\n chain c { type filter hook output priority 0; }\n}\n",
    );
    const before = ns.ruleset();
    const helper = await helperIn(ns);

    await helper.apply(PLAN);
    const applied = ns.ruleset();
    expect(applied).toContain(`table inet ${CAPTURE_TABLE}`);
    expect(applied).toContain("redirect to :20001");
    expect(applied).toContain("udp dport 53 redirect to :20002");
    expect(applied).toContain("ip daddr 192.0.2.10 tcp dport 1080");
    expect(applied).toContain("ip6 daddr 2001:db8::/32");
    expect(applied).toContain("table ip theirs");

    // A second apply must replace the first, not add to it: afterwards only port 20011 may appear.
    // Neither port's text contains the other, so both checks are exact.
    await helper.apply({ ...PLAN, redirectPort: 20011 });
    expect(ns.ruleset()).toContain("redirect to :20011");
    expect(ns.ruleset()).not.toContain("redirect to :20001");

    await helper.remove();
    expect(ns.ruleset()).toBe(before);
  });

  // The requests all carry id 2, since the test body spends id 1 on the valid apply that precedes
  // them.
  it.each([
    ["an unknown command", { id: 2, command: "flush" }],
    ["a command with an unknown field", { id: 2, command: "remove", rules: "flush ruleset" }],
    [
      "a plan with rule text in an address",
      {
        id: 2,
        command: "apply",
        plan: { ...PLAN, exempt: [{ address: "1.2.3.4 accept; flush ruleset", port: 1 }] },
      },
    ],
    [
      "a plan with a privileged port",
      { id: 2, command: "apply", plan: { ...PLAN, redirectPort: 80 } },
    ],
    [
      "a plan with a port that is not a number",
      { id: 2, command: "apply", plan: { ...PLAN, dnsPort: "53" } },
    ],
    [
      "a plan with a bad range",
      { id: 2, command: "apply", plan: { ...PLAN, bypass: ["10.0.0.0/33"] } },
    ],
    [
      "a plan with an unknown field",
      { id: 2, command: "apply", plan: { ...PLAN, table: "filter" } },
    ],
    [
      "a plan with too many ranges",
      { id: 2, command: "apply", plan: { ...PLAN, bypass: Array(65).fill("10.0.0.0/8") } },
    ],
    ["a remove with a plan", { id: 2, command: "remove", plan: PLAN }],
  ])("refuses %s, says why, logs it and changes nothing", async (_what, request) => {
    const helper = rawHelper(namespace());
    await helper.ready;
    // With a valid plan in place, a refused remove or apply has something it could damage. On an
    // empty rule set, a remove carried out by mistake would leave no trace.
    helper.send({ id: 1, command: "apply", plan: PLAN });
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
    // The 20,000 characters push this line over the helper's length limit. It is refused in the
    // log alone: the check below expects no answer with id 7, although the line contains one.
    helper.send({ id: 7, command: "apply", plan: "x".repeat(20_000) });
    helper.send({ id: 8, command: "remove" });
    // Answering request 8 shows that the three bad lines ended neither the process nor its reading
    // of input. An answer to 7 sent in order would already be in the output by now.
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

  it("removes the table at once when the app that started it is killed", async () => {
    const ns = namespace();
    // The helper needs a parent that can be killed without ending the test run, so a second Node
    // process starts it. The script path is relative, so the tests must run from the project root.
    const parent = spawn(
      process.execPath,
      ["--import", "tsx", "test/support/capture_helper_parent.ts", ns.name],
      {
        stdio: ["ignore", "pipe", "inherit"],
      },
    );
    // Covers a test that fails before its own kill. `void` drops the boolean that `kill` returns,
    // to fit the cleanup type.
    cleanups.push(() => void parent.kill("SIGKILL"));
    const out = collect(parent.stdout);
    await waitUntil(() => out.text.includes("applied"), "the parent to apply its plan", 30_000);
    expect(ns.ruleset()).toContain(CAPTURE_TABLE);

    // SIGKILL cannot be caught, so the parent gets no chance to ask for the removal.
    parent.kill("SIGKILL");
    await waitUntil(() => !ns.ruleset().includes(CAPTURE_TABLE), "the table to be removed");
    await waitUntil(() => ns.pids().length === 0, "the helper to exit");
  });

  it("removes a table left by a helper that was itself killed before it says it is ready", async () => {
    const ns = namespace();
    // Started without helperIn because the test kills and closes this helper itself.
    const first = await startCaptureHelper(inside(ns), recordingLog());
    await first.apply(PLAN);
    for (const pid of ns.pids()) process.kill(pid, "SIGKILL");
    await first.close();
    // Confirms that the table outlived its helper; without this the last check would pass even if
    // there were nothing to clear away.
    expect(ns.ruleset()).toContain(CAPTURE_TABLE);

    // The rule set is read straight after the start resolves, with no waiting, so the leftover
    // must be gone before the helper reports ready.
    await helperIn(ns);
    expect(ns.ruleset()).not.toContain(CAPTURE_TABLE);
  });
});

/**
 * Hands back a live object whose `text` grows as data arrives, which lets waitUntil poll it.
 * `setEncoding` keeps a character whole when its bytes are split between two chunks. A null stream
 * gives a text that stays empty.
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
  // Relies on the helper exiting once its input ends, and waits for that so the namespace is not
  // removed under a running process.
  rawCleanups.push(async () => {
    child.stdin.end();
    if (child.exitCode === null) await new Promise((resolve) => child.once("close", resolve));
  });
  // The comma belongs to the match: without it, a search for id 1 would also find the answer to id
  // 10.
  const line = (id: number): string | undefined =>
    out.text.split("\n").find((l) => l.startsWith(`{"id":${id},`));
  return {
    ns,
    out,
    err,
    ready: waitUntil(() => out.text.includes('{"ready":true}'), "the helper to be ready"),
    write: (text: string) => child.stdin.write(text),
    // JSON.stringify escapes newlines inside strings, so each request takes up exactly one line.
    send: (request: unknown) => child.stdin.write(`${JSON.stringify(request)}\n`),
    answer: async (id: number): Promise<string> => {
      await waitUntil(() => line(id) !== undefined, `the answer to request ${id}`);
      // The fallback only satisfies the type: the wait has already seen the line, and the
      // collected text never shrinks.
      return line(id) ?? "";
    },
  };
}
