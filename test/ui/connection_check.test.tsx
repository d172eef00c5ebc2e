// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { CHECK_STEPS, type ConnectionCheck } from "../../src/common/connection_check.js";
import { MemoryBridge } from "./memory_bridge.js";
import { _ConnectionCheck } from "../../src/ui/screens/connection_check.js";
import { maybePart, mountView, part } from "./support.js";

// Unmounts the view so that the next test finds a single "Check connection" button on screen.
afterEach(cleanup);

/**
 * Builds a check from the outcomes known so far; steps beyond the end of the list are notRun with
 * 0 ms. For ["passed", "skipped"] the first two steps take 10 and 11 ms, a time of its own for
 * each row, and the rest stay unmeasured. The sentence is filled in only when a step failed and
 * the check has ended.
 */
function check(outcomes: ConnectionCheck["steps"][number]["outcome"][], running: boolean) {
  return {
    running,
    steps: CHECK_STEPS.map((step, i) => ({
      step,
      label: `Step ${i + 1}`,
      outcome: outcomes[i] ?? "notRun",
      note: outcomes[i] === "failed" ? "connection refused" : "",
      ms: outcomes[i] === undefined ? 0 : 10 + i,
    })),
    sentence:
      outcomes.includes("failed") && !running
        ? "The proxy at 10.0.0.2:1080 refuses connections."
        : "",
    report: "1. Step 1: passed (10 ms)\n",
  } satisfies ConnectionCheck;
}

/**
 * Reads each step as its outcome and its text, in document order. textContent joins neighbouring
 * elements without a space, hence "passed10 ms" in the expectations.
 */
const rows = (container: HTMLElement) =>
  [...container.querySelectorAll('[data-part="check-step"]')].map((row) => [
    row.getAttribute("data-outcome"),
    row.textContent,
  ]);

describe("Check connection", () => {
  it("runs the check, shows each step as it is measured, then the first broken link", async () => {
    const bridge = new MemoryBridge({});
    const { container } = mountView(<_ConnectionCheck />, bridge);
    // Before the first check there are neither steps nor a report to copy.
    expect(maybePart(container, "check-steps")).toBeNull();
    expect(maybePart(container, "copy-report")).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "Check connection" }));
    // The press only sends the call. What the view shows next comes from the connectionCheck
    // value, which the test sets by hand.
    expect(bridge.callsOf("checkConnection")).toHaveLength(1);
    act(() => {
      bridge.set({ connectionCheck: check(["passed", "skipped"], true) });
    });
    expect((part(container, "check-connection") as HTMLButtonElement).disabled).toBe(true);
    // While the check runs, the first step without a result shows "…" in place of "not run".
    expect(rows(container).slice(0, 3)).toEqual([
      ["passed", "Step 1 — passed10 ms"],
      ["skipped", "Step 2 — skipped11 ms"],
      ["notRun", "Step 3 — …"],
    ]);
    // The search starts from the parent of the first step, so a second progress bar in a sibling
    // row would be counted too.
    expect(
      part(container, "check-step").parentElement?.querySelectorAll('[role="progressbar"]'),
    ).toHaveLength(1);

    act(() => {
      bridge.set({ connectionCheck: check(["passed", "skipped", "failed"], false) });
    });
    // Once running is false, the steps after the failure read "not run" and the failed one adds
    // its note.
    expect(rows(container)).toEqual([
      ["passed", "Step 1 — passed10 ms"],
      ["skipped", "Step 2 — skipped11 ms"],
      ["failed", "Step 3 — failed: connection refused12 ms"],
      ["notRun", "Step 4 — not run"],
      ["notRun", "Step 5 — not run"],
      ["notRun", "Step 6 — not run"],
      ["notRun", "Step 7 — not run"],
    ]);
    expect(part(container, "check-sentence").textContent).toBe(
      "The proxy at 10.0.0.2:1080 refuses connections.",
    );
    expect((part(container, "check-connection") as HTMLButtonElement).disabled).toBe(false);
  });

  it("says so when every step passed, and shows why a check could not start", async () => {
    const bridge = new MemoryBridge({
      connectionCheck: check(
        ["passed", "skipped", "passed", "passed", "passed", "skipped", "passed"],
        false,
      ),
    });
    const { container } = mountView(<_ConnectionCheck />, bridge);
    // The check's own sentence is empty here because nothing failed, so this text comes from the
    // view. Two skipped steps do not stand in its way.
    expect(part(container, "check-sentence").textContent).toBe("Every step passed.");
    bridge.handler = (() =>
      Promise.reject(new Error("The connection check is not available yet"))) as never;
    // The async act waits for the rejected call to settle and for the re-render after it; a plain
    // click would read the alert too early.
    await act(async () =>
      fireEvent.click(screen.getByRole("button", { name: "Check connection" })),
    );
    expect(screen.getByRole("alert").textContent).toBe("The connection check is not available yet");
  });
});
