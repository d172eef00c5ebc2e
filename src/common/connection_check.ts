/**
 * The connection check as the page sees it: the steps of the chain from the core to the
 * reachability target, each with its outcome and time, the one sentence that names the first
 * broken link, and the plain-text report the page copies. The Node side measures and writes it
 * (src/platform/diagnosis); the page only shows it.
 */

/** The links of the chain, in the order they are checked. */
export const CHECK_STEPS = [
  "core",
  "proxyName",
  "proxyPort",
  "proxyLogin",
  "proxyInternet",
  "tunnelDns",
  "reachability",
] as const;

export type CheckStep = (typeof CHECK_STEPS)[number];

/**
 * `skipped`: the step does not apply here (an address needs no name lookup; names go through
 * the tunnel only when the device is captured) and counts as passed. `notRun`: an earlier step
 * failed, so this one was not tried.
 */
export type StepOutcome = "passed" | "failed" | "skipped" | "notRun";

// Type aliases, not interfaces: the check crosses the bridge as a JSON value.
export type CheckedStep = {
  step: CheckStep;
  /** What the step checks, in a few words, e.g. "Proxy 10.0.0.2:1080 answers". */
  label: string;
  outcome: StepOutcome;
  /** What was measured, e.g. "connection refused"; "" when there is nothing to add. */
  note: string;
  /** How long the step took, whole milliseconds. */
  ms: number;
};

export type ConnectionCheck = {
  /** True while the steps are still being measured. */
  running: boolean;
  steps: CheckedStep[];
  /** "" while running or when every step passed; else the first broken link and its fix. */
  sentence: string;
  /** The steps as plain text, for the clipboard; holds no password, token or page secret. */
  report: string;
};

const OUTCOMES: readonly unknown[] = ["passed", "failed", "skipped", "notRun"];
const STEPS: readonly unknown[] = CHECK_STEPS;

function isCheckedStep(value: unknown): value is CheckedStep {
  if (typeof value !== "object" || value === null) return false;
  const step = value as Record<string, unknown>;
  return (
    STEPS.includes(step.step) &&
    typeof step.label === "string" &&
    OUTCOMES.includes(step.outcome) &&
    typeof step.note === "string" &&
    typeof step.ms === "number" &&
    Number.isFinite(step.ms)
  );
}

/** Tells whether something received is a connection check. */
export function isConnectionCheck(value: unknown): value is ConnectionCheck {
  if (typeof value !== "object" || value === null) return false;
  const check = value as Record<string, unknown>;
  return (
    typeof check.running === "boolean" &&
    Array.isArray(check.steps) &&
    check.steps.length <= CHECK_STEPS.length &&
    check.steps.every(isCheckedStep) &&
    typeof check.sentence === "string" &&
    typeof check.report === "string"
  );
}

/** The step passed, or does not apply here. */
export function stepHeld(outcome: StepOutcome): boolean {
  return outcome === "passed" || outcome === "skipped";
}
