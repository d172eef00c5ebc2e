/**
 * Check connection in the built page in the system's Chromium, against a scripted bridge:
 * the button starts the check, the steps come in one by one, the first broken link is named,
 * and Copy report puts the report on the real clipboard.
 */
import { existsSync } from "node:fs";
import { chromium, type Browser, type BrowserContext } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { CHECK_STEPS, type ConnectionCheck } from "../src/common/connection_check.js";
import { axeViolations } from "./support/axe.js";
import { DIST_UI, startPageHarness, type PageHarness } from "./support/page_harness.js";

const WAIT = { timeout: 30_000 };
/**
 * Shared by the state's sentence and the report's last line, so the page and the clipboard are
 * checked against the same words.
 */
const SENTENCE =
  "The proxy at 127.0.0.1:1080 refused the login: the subscription's password may have changed; refresh the subscription, and contact the operator if it goes on.";

let browser: Browser;
let context: BrowserContext | undefined;
let harness: PageHarness | undefined;

beforeAll(async () => {
  if (!existsSync(`${DIST_UI}/index.html`)) {
    throw new Error("dist/ui is missing: run `npm run build` first");
  }
  browser = await chromium.launch({
    executablePath: "/usr/bin/chromium",
    headless: true,
    args: ["--disable-gpu", "--disable-background-networking", "--no-first-run"],
  });
});

afterEach(async () => {
  // Both are unset if the test failed before making them. The context closes first, so the page is
  // gone before its harness.
  await context?.close();
  await harness?.close();
});

afterAll(async () => {
  await browser?.close();
});

/** A check whose first `measured` steps are known, the last of them failed when it is done. */
function check(measured: number, running: boolean): ConnectionCheck {
  // Steps from index `measured` on are notRun; the last measured one is failed once the check has
  // ended; the rest are passed. So check(2, true) gives two passed and the others notRun, while
  // check(4, false) gives three passed, the fourth failed and the others notRun. Times are 5 + i,
  // different for each measured step, so a time shown on the wrong row is noticed.
  const steps = CHECK_STEPS.map((step, i) => ({
    step,
    label: `Step ${i + 1} of the chain`,
    outcome:
      i >= measured
        ? ("notRun" as const)
        : !running && i === measured - 1
          ? ("failed" as const)
          : ("passed" as const),
    note: !running && i === measured - 1 ? "the user name and password were refused" : "",
    ms: i < measured ? 5 + i : 0,
  }));
  // Built from the arguments alone, with no clock, so a later call with the same arguments gives
  // the identical text to compare with the clipboard. The final empty string makes it end in a
  // line break.
  const report = [
    "ZavroVPN Proxy connection check",
    ...steps.map((s, i) => `${i + 1}. ${s.label}: ${s.outcome}`),
    running ? "Result: still checking" : `Result: ${SENTENCE}`,
    "",
  ].join("\n");
  return { running, steps, sentence: running ? "" : SENTENCE, report };
}

describe("Check connection in the browser", () => {
  it("runs the check, lists each step with its time, names the broken link and copies the report", async () => {
    // The expiry is counted from now, 400 hours or nearly 17 days ahead, so the subscription is
    // current whenever the test runs.
    harness = await startPageHarness({
      values: {
        isLinked: true,
        connState: "connected",
        subscription: {
          success: true,
          has_subscription: true,
          plan: "monthly",
          expires_at: new Date(Date.now() + 400 * 3_600_000).toISOString(),
          proxy_host: "127.0.0.1",
          proxy_port: 1080,
        },
      },
    });
    const h = harness;
    // Does nothing until the page's checkConnection call arrives and puts the real function here,
    // so it must be called after the click has been answered.
    let finish: () => void = () => {};
    h.answer = (call) => {
      if (call.op !== "checkConnection") return null;
      // The partial state is sent before the call is answered, and the promise then stays pending.
      // This holds the page in the middle of a check for as long as the test needs to look at it.
      h.set({ connectionCheck: check(2, true) });
      return new Promise((resolve) => {
        finish = () => {
          h.set({ connectionCheck: check(4, false) });
          resolve(null);
        };
      });
    };
    context = await browser.newContext({ viewport: { width: 412, height: 892 } });
    // The test reads the clipboard from within the page, which needs this permission for the
    // page's own origin.
    await context.grantPermissions(["clipboard-read", "clipboard-write"], {
      origin: new URL(h.url).origin,
    });
    const page = await context.newPage();
    await page.goto(h.url);

    const button = page.getByRole("button", { name: "Check connection" });
    await button.waitFor(WAIT);
    // Before a first check there is no report to copy.
    expect(await page.locator('[data-part="copy-report"]').count()).toBe(0);
    await button.click();
    await page.waitForSelector('[data-part="check-step"][data-outcome="passed"]', WAIT);
    expect(await button.isDisabled()).toBe(true);
    expect(await page.locator('[data-part="check-steps"] [role="progressbar"]').count()).toBe(1);
    // Counted while the check is still pending: one click must make one call.
    expect(h.calls.filter((c) => c.op === "checkConnection")).toHaveLength(1);

    // Sends the final state first and only then answers the pending call.
    finish();
    // No step is failed in the partial state, so seeing one proves that the final state has been
    // drawn before the rows are read.
    await page.waitForSelector('[data-part="check-step"][data-outcome="failed"]', WAIT);
    const rows = await page
      .locator('[data-part="check-step"]')
      .evaluateAll((elements) =>
        elements.map((e) => [e.getAttribute("data-outcome"), e.textContent]),
      );
    // textContent joins a row's elements without a space, hence "passed5 ms". Steps that were not
    // run show no time, though their record holds 0.
    expect(rows).toEqual([
      ["passed", "Step 1 of the chain — passed5 ms"],
      ["passed", "Step 2 of the chain — passed6 ms"],
      ["passed", "Step 3 of the chain — passed7 ms"],
      ["failed", "Step 4 of the chain — failed: the user name and password were refused8 ms"],
      ["notRun", "Step 5 of the chain — not run"],
      ["notRun", "Step 6 of the chain — not run"],
      ["notRun", "Step 7 of the chain — not run"],
    ]);
    expect(await page.locator('[data-part="check-sentence"]').textContent()).toBe(SENTENCE);
    expect(await button.isDisabled()).toBe(false);
    expect(await axeViolations(page)).toEqual([]);

    await page.getByRole("button", { name: "Copy report" }).click();
    // The button's changed name is the sign that the copy is done; reading the clipboard earlier
    // could find it still without the report.
    await page.getByRole("button", { name: "Copied" }).waitFor(WAIT);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(check(4, false).report);
  });
});
