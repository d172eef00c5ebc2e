/**
 * "Check connection", below the statistics and the cards while the tunnel is up: runs the desktop's check of the chain from the
 * core to the reachability target, lists each step with its result and time as they come,
 * names the first broken link, and copies the steps as plain text for a support chat.
 * The steps and the report come from the mirror (`connectionCheck`); the page measures nothing.
 */
import { useState } from "react";
import { bridgeErrorOf } from "../../common/bridge_protocol.js";
import type { CheckedStep, ConnectionCheck, StepOutcome } from "../../common/connection_check.js";
import { CHECK_CONNECTION } from "../../common/user_texts.js";
import { Icon, type IconName } from "../app/icons.js";
import { color, TextStyles, type PaletteName } from "../app/theme.js";
import { view } from "../app/view.js";
import { Gap, Spinner } from "../app/widgets.js";
import { useBridge, useMirror } from "../reactive/bridge_context.js";

/**
 * An outcome without an icon leaves the mark slot to StepRow, which draws a spinner there for the
 * step under way and nothing otherwise. The Record type makes the compiler demand an entry here,
 * and in OUTCOME_WORDS, for each outcome that is added.
 */
const MARKS: Readonly<Record<StepOutcome, { icon: IconName | null; tint: PaletteName }>> = {
  passed: { icon: "check_circle_outline_rounded", tint: "brandGreen" },
  failed: { icon: "error_outline_rounded", tint: "alertRed" },
  skipped: { icon: null, tint: "textMuted" },
  notRun: { icon: null, tint: "textMuted" },
};

const OUTCOME_WORDS: Readonly<Record<StepOutcome, string>> = {
  passed: "passed",
  failed: "failed",
  skipped: "skipped",
  notRun: "not run",
};

/**
 * At most one row is pending: CheckOutcome compares each index with that of the first step not yet
 * run, and the -1 it uses once the check has ended matches no row. The mark's slot keeps its 16
 * pixels even when empty, so the labels stay aligned.
 */
function StepRow({ step, pending }: { step: CheckedStep; pending: boolean }) {
  const mark = MARKS[step.outcome];
  // The parts are joined with ": " below, so a failed step with the note "timed out" reads
  // "failed: timed out". The step under way shows "…" in place of "not run", while the steps after
  // it keep those words.
  const detail = [step.outcome === "notRun" && pending ? "…" : OUTCOME_WORDS[step.outcome]];
  // An empty note is left out, since joining it would leave a dangling colon after the outcome.
  if (step.note !== "") detail.push(step.note);
  return (
    <li
      data-part="check-step"
      data-step={step.step}
      data-outcome={step.outcome}
      style={{ display: "flex", alignItems: "flex-start", gap: 8, padding: "3px 0" }}
    >
      <span style={{ width: 16, height: 16, flex: "none", display: "inline-flex" }}>
        {mark.icon !== null ? (
          <Icon name={mark.icon} size={16} color={mark.tint} />
        ) : pending ? (
          <Spinner size={14} stroke={2} color="textMuted" />
        ) : null}
      </span>
      <span style={{ flex: "1 1 auto", minWidth: 0, overflowWrap: "anywhere" }}>
        <span style={{ color: color("textPrimary") }}>{step.label}</span>
        <span style={{ color: color(mark.tint) }}> — {detail.join(": ")}</span>
      </span>
      {step.outcome !== "notRun" && (
        <span data-part="check-step-time" style={{ flex: "none", color: color("textMuted") }}>
          {step.ms} ms
        </span>
      )}
    </li>
  );
}

/** The steps measured so far and the sentence that names the first broken link. */
function CheckOutcome({ check, running }: { check: ConnectionCheck; running: boolean }) {
  // While the check runs, the first step not yet measured is the one under way.
  const pendingIndex = running ? check.steps.findIndex((s) => s.outcome === "notRun") : -1;
  // A sentence is shown as soon as there is one, even in mid-run. An empty one counts as success
  // only after the run has ended; during the run it merely means that no broken link has been
  // named yet, so neither line is drawn.
  return (
    <>
      <Gap h={8} />
      <ol data-part="check-steps" style={{ listStyle: "none", margin: 0, padding: 0 }}>
        {check.steps.map((step, index) => (
          <StepRow key={step.step} step={step} pending={index === pendingIndex} />
        ))}
      </ol>
      {check.sentence !== "" && (
        <div
          data-part="check-sentence"
          style={{ color: color("textPrimary"), paddingTop: 4, overflowWrap: "anywhere" }}
        >
          {check.sentence}
        </div>
      )}
      {!running && check.sentence === "" && (
        <div data-part="check-sentence" style={{ color: color("brandGreen"), paddingTop: 4 }}>
          Every step passed.
        </div>
      )}
    </>
  );
}

/**
 * The results never pass through this component's own state: the call only starts the check, and
 * the steps come back through the mirrored value. Local state holds just the last error and
 * whether the report was copied, and both are lost when the view unmounts.
 */
export const _ConnectionCheck = view("_ConnectionCheck", () => {
  const bridge = useBridge();
  const check = useMirror("connectionCheck");
  const [error, setError] = useState("");
  const [copied, setCopied] = useState(false);
  // A null check counts as not running, so the button can be pressed before there is any result to
  // show.
  const running = check?.running ?? false;

  // The call's resolved value is ignored and only its rejection is used, as the error line. The
  // button's disabled state follows the mirrored running flag, not this promise.
  const start = (): void => {
    setError("");
    // "Copied" refers to the report of the previous check, so a new run puts the label back to
    // "Copy report".
    setCopied(false);
    bridge
      .call("checkConnection")
      .catch((failure: unknown) => setError(bridgeErrorOf(failure).message));
  };
  // The button is drawn only when a finished check exists; the null test also narrows the type for
  // the read of the report.
  const copy = (): void => {
    if (check === null) return;
    // The second argument handles a refused clipboard write, which shares the error line with a
    // failed start. After a success the label stays "Copied" until the next start.
    navigator.clipboard.writeText(check.report).then(
      () => setCopied(true),
      () => setError("The report could not be copied to the clipboard"),
    );
  };
  // The copy button is hidden during a run, so a partial report cannot be copied. The error line
  // does not depend on a check being there, so a start that fails before any result still shows
  // its message.
  return (
    <>
      <Gap h={14} />
      <div data-part="connection-check" style={{ ...TextStyles.cardDetail, padding: "0 4px" }}>
        <div style={{ display: "flex", gap: 8, flexWrap: "wrap" }}>
          <button
            type="button"
            className="zv-outlined-button"
            data-part="check-connection"
            disabled={running}
            aria-busy={running || undefined}
            onClick={start}
          >
            {CHECK_CONNECTION}
          </button>
          {check !== null && !running && (
            <button
              type="button"
              className="zv-outlined-button"
              data-part="copy-report"
              onClick={copy}
            >
              {copied ? "Copied" : "Copy report"}
            </button>
          )}
        </div>
        {check !== null && <CheckOutcome check={check} running={running} />}
        {error !== "" && (
          <div data-part="check-error" role="alert" style={TextStyles.errorText}>
            {error}
          </div>
        )}
      </div>
    </>
  );
});
