/*
 * Checks how hand-built step measurements become a finished check with outcomes, a closing
 * sentence and a text report, and how failure causes map to sentences. The addresses and the time
 * are fixed, so a whole report can be compared as one exact string without any network.
 * connectionCheck builds the check first, and allHeld then judges that result.
 */
import { describe, expect, it } from "vitest";
import { CHECK_STEPS } from "../../src/common/connection_check.js";
import {
  allHeld,
  connectionCheck,
  failureSentence,
  type CheckPlaces,
  type FailureCause,
  type Measured,
} from "../../src/platform/diagnosis/verdict.js";

const PLACES: CheckPlaces = {
  socks: "127.0.0.1:10808",
  proxy: "proxy.example.net:1080",
  target: "1.1.1.1:443",
  reachUrl: "https://1.1.1.1/",
};
const AT = new Date("2027-01-02T04:05:06.000Z");

/**
 * The element type rejects a misspelt cause, but a cause added to the union and left out here goes
 * unnoticed by the type checker.
 */
const CAUSES: readonly FailureCause[] = [
  "coreNotRunning",
  "coreSilent",
  "noProxy",
  "nameNotFound",
  "nameNoAnswer",
  "portRefused",
  "portNoAnswer",
  "portUnreachable",
  "methodRefused",
  "loginRefused",
  "notSocks",
  "noInternet",
  "dnsFailed",
  "reachStatus",
  "reachFailed",
  "outOfTime",
];

describe("the connection check's words", () => {
  it("gives every cause a sentence of its own", () => {
    const sentences = CAUSES.map((cause) => failureSentence(cause, PLACES, "HTTP 500"));
    // A Set drops duplicates, so two causes sharing a sentence would leave fewer than the 16
    // entries of the list.
    expect(new Set(sentences).size).toBe(CAUSES.length);
    for (const sentence of sentences) expect(sentence).toMatch(/^[A-Z].*\.$/);
  });

  it("reports the steps before the broken link as passed, the rest as not run", () => {
    // Four measurements go in and seven steps come out: the three after the failed login have no
    // measurement and are filled in as notRun.
    const measured: Measured[] = [
      { step: "core", outcome: "passed", note: "", ms: 3 },
      { step: "proxyName", outcome: "passed", note: "10.0.0.2", ms: 12 },
      { step: "proxyPort", outcome: "passed", note: "", ms: 4 },
      {
        step: "proxyLogin",
        outcome: "failed",
        cause: "loginRefused",
        note: "the user name and password were refused",
        ms: 6,
      },
    ];
    const check = connectionCheck(measured, PLACES, { running: false, at: AT });
    expect(check.steps.map((s) => s.outcome)).toEqual([
      "passed",
      "passed",
      "passed",
      "failed",
      "notRun",
      "notRun",
      "notRun",
    ]);
    expect(check.sentence).toBe(failureSentence("loginRefused", PLACES, ""));
    expect(check.sentence).toContain("proxy.example.net:1080");
    // An empty note drops its colon part, as in step 1 against step 2. The empty last element
    // makes join end the report with a line break.
    expect(check.report).toBe(
      [
        "ZavroVPN Proxy connection check, 2027-01-02T04:05:06.000Z",
        "Proxy: proxy.example.net:1080; reachability target: https://1.1.1.1/",
        "1. V2Ray core runs, 127.0.0.1:10808 answers: passed (3 ms)",
        "2. Proxy name resolves: passed: 10.0.0.2 (12 ms)",
        "3. Proxy proxy.example.net:1080 answers: passed (4 ms)",
        "4. SOCKS5 login accepted: FAILED: the user name and password were refused (6 ms)",
        "5. Proxy reaches 1.1.1.1:443: not run",
        "6. Names resolve through the tunnel: not run",
        "7. Reachability check answers: not run",
        `Result: ${check.sentence}`,
        "",
      ].join("\n"),
    );
    expect(allHeld(check)).toBe(false);
  });

  it("says nothing while running, and that every step passed at the end", () => {
    // One step is skipped on purpose: a skipped step must not keep the finished check from
    // counting as held.
    const all: Measured[] = CHECK_STEPS.map((step) => ({
      step,
      outcome: step === "tunnelDns" ? "skipped" : "passed",
      note: "",
      ms: 1,
    }));
    // Two passed steps and no failure are still not enough for allHeld while running is true.
    const running = connectionCheck(all.slice(0, 2), PLACES, { running: true, at: AT });
    expect(running.sentence).toBe("");
    expect(running.report).toMatch(/Result: still checking\n$/);
    expect(allHeld(running)).toBe(false);

    const done = connectionCheck(all, PLACES, { running: false, at: AT });
    expect(done.sentence).toBe("");
    expect(done.report).toMatch(/Result: every step passed\.\n$/);
    expect(allHeld(done)).toBe(true);
  });
});
