/**
 * From measured steps to words: each step's label, the one sentence that names the first
 * broken link with its fix, and the plain-text report. Nothing here measures; the sockets are
 * in chain.ts, so every wording can be tried on made-up results.
 *
 * The words carry the proxy's host and port and the reachability target's, never the proxy's
 * user name or password: the report is meant to be pasted into a support chat.
 */
import {
  CHECK_STEPS,
  stepHeld,
  type CheckStep,
  type CheckedStep,
  type ConnectionCheck,
} from "../../common/connection_check.js";

/** Why a step failed; each cause has its own sentence. */
export type FailureCause =
  | "coreNotRunning"
  | "coreSilent"
  | "noProxy"
  | "nameNotFound"
  | "nameNoAnswer"
  | "portRefused"
  | "portNoAnswer"
  | "portUnreachable"
  | "methodRefused"
  | "loginRefused"
  | "notSocks"
  | "noInternet"
  | "dnsFailed"
  | "reachStatus"
  | "reachFailed"
  | "outOfTime";

/** One step as measured. */
export type Measured =
  | { step: CheckStep; outcome: "passed" | "skipped"; note: string; ms: number }
  | { step: CheckStep; outcome: "failed"; cause: FailureCause; note: string; ms: number };

/** What the words name: where the proxy and the reachability target are. */
export interface CheckPlaces {
  /** The core's SOCKS inbound, "127.0.0.1:10808". */
  socks: string;
  /** The proxy's host:port, or "" when no subscription names one. */
  proxy: string;
  /** The reachability target's host:port. */
  target: string;
  /** The reachability target's address, for the report. */
  reachUrl: string;
}

export function hostPort(host: string, port: number): string {
  return `${host.includes(":") ? `[${host}]` : host}:${port}`;
}

export function stepLabel(step: CheckStep, places: CheckPlaces): string {
  switch (step) {
    case "core":
      return `V2Ray core runs, ${places.socks} answers`;
    case "proxyName":
      return `Proxy name resolves`;
    case "proxyPort":
      return places.proxy === "" ? "Proxy port answers" : `Proxy ${places.proxy} answers`;
    case "proxyLogin":
      return `SOCKS5 login accepted`;
    case "proxyInternet":
      return `Proxy reaches ${places.target}`;
    case "tunnelDns":
      return `Names resolve through the tunnel`;
    case "reachability":
      return `Reachability check answers`;
  }
}

/** The one plain sentence for a failed step: what is wrong and what to do. */
export function failureSentence(cause: FailureCause, places: CheckPlaces, note: string): string {
  const proxy = places.proxy;
  switch (cause) {
    case "coreNotRunning":
      return "The tunnel's V2Ray core is not running: connect again; if it keeps failing, its log is v2ray.log in the data directory.";
    case "coreSilent":
      return `The V2Ray core runs but its port ${places.socks} does not answer: disconnect and connect again.`;
    case "noProxy":
      return "The subscription names no proxy: refresh the subscription.";
    case "nameNotFound":
      return `The proxy's name (${proxy}) does not resolve: check this device's internet connection, or refresh the subscription.`;
    case "nameNoAnswer":
      return `The proxy's name (${proxy}) could not be looked up: check this device's internet connection and DNS.`;
    case "portRefused":
      return `The proxy at ${proxy} refuses connections: the operator's server may be down; try again later or contact the operator.`;
    case "portNoAnswer":
      return `The proxy at ${proxy} does not answer: the operator's server may be down, or this network blocks it; try again later or contact the operator.`;
    case "portUnreachable":
      return `The proxy at ${proxy} cannot be reached from this device: check this device's internet connection.`;
    case "methodRefused":
      return `The proxy at ${proxy} does not accept a login with user name and password: contact the operator.`;
    case "loginRefused":
      return `The proxy at ${proxy} refused the login: the subscription's password may have changed; refresh the subscription, and contact the operator if it goes on.`;
    case "notSocks":
      return `The server at ${proxy} does not answer as a SOCKS5 proxy: refresh the subscription or contact the operator.`;
    case "noInternet":
      return `The proxy at ${proxy} answers but cannot reach the internet (${places.target}): the operator's server has a problem; contact the operator.`;
    case "dnsFailed":
      return "Names do not resolve through the tunnel: the resolvers asked through the proxy do not answer; set ZAVRO_DNS to a resolver the proxy can reach.";
    case "reachStatus":
      return `The tunnel works, but the reachability check (${places.target}) answered ${note}: that server has trouble; try again later.`;
    case "reachFailed":
      return `The tunnel carries connections, but the reachability check (${places.target}) got no answer through it (${note}): try again later, or contact the operator.`;
    case "outOfTime":
      return "The check ran out of time: the network is very slow; try again.";
  }
}

/** The first failed step, if any. */
export function firstFailure(
  measured: readonly Measured[],
): Extract<Measured, { outcome: "failed" }> | undefined {
  return measured.find(
    (m): m is Extract<Measured, { outcome: "failed" }> => m.outcome === "failed",
  );
}

const OUTCOME_WORDS = {
  passed: "passed",
  failed: "FAILED",
  skipped: "skipped",
  notRun: "not run",
} as const;

/** The check as the page and the report show it; steps not (yet) measured follow as not run. */
export function connectionCheck(
  measured: readonly Measured[],
  places: CheckPlaces,
  options: { running: boolean; at: Date },
): ConnectionCheck {
  const steps: CheckedStep[] = CHECK_STEPS.map((step) => {
    const m = measured.find((one) => one.step === step);
    return {
      step,
      label: stepLabel(step, places),
      outcome: m?.outcome ?? "notRun",
      note: m?.note ?? "",
      ms: m?.ms ?? 0,
    };
  });
  const failed = firstFailure(measured);
  const sentence =
    options.running || failed === undefined
      ? ""
      : failureSentence(failed.cause, places, failed.note);
  const lines = [
    `ZavroVPN Proxy connection check, ${options.at.toISOString()}`,
    `Proxy: ${places.proxy || "none"}; reachability target: ${places.reachUrl}`,
    ...steps.map((s, i) => {
      const timing = s.outcome === "notRun" ? "" : ` (${s.ms} ms)`;
      const note = s.note === "" ? "" : `: ${s.note}`;
      return `${i + 1}. ${s.label}: ${OUTCOME_WORDS[s.outcome]}${note}${timing}`;
    }),
    options.running
      ? "Result: still checking"
      : failed === undefined
        ? "Result: every step passed."
        : `Result: ${sentence}`,
  ];
  return { running: options.running, steps, sentence, report: `${lines.join("\n")}\n` };
}

/** Every step passed or did not apply. */
export function allHeld(check: ConnectionCheck): boolean {
  return !check.running && check.steps.every((s) => stepHeld(s.outcome));
}
