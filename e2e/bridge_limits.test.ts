/**
 * The built page in the system's Chromium behind the real UI server and bridge session,
 * fed what an access server might send at its worst: a subscription record with a member
 * nested 5,000 deep and a message of 10 MB. The page must draw, stay responsive and answer.
 */
import { existsSync } from "node:fs";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JsonValue } from "../src/common/json.js";
import { runBridgeSession } from "../src/platform/page/bridge_session.js";
import { MAX_DISPLAY_TEXT } from "../src/platform/page/page_values.js";
import { startUiServer, type UiServer } from "../src/platform/page/ui_server.js";
import { launchChromium } from "../test/support/browser.js";
import { ScriptedSystem } from "../test/support/scripted_system.js";
import { DIST_UI } from "./support/page_harness.js";

const silentLog = { info: () => {}, warn: () => {}, error: () => {} };
const WAIT = { timeout: 30_000 };

let browser: Browser;

beforeAll(async () => {
  // The pages come from the built output, so a missing build stops the suite here with its cause
  // instead of as a wait that times out.
  if (!existsSync(path.join(DIST_UI, "index.html"))) {
    throw new Error("dist/ui is missing: run `npm run build` first");
  }
  browser = await launchChromium();
});

afterAll(async () => {
  // The browser is still unset if beforeAll threw, and this hook runs even then.
  await browser?.close();
});

function hostileSystem(): ScriptedSystem {
  let deep: JsonValue = [];
  // Each turn wraps the previous array in a new one, so the nesting is built without recursion.
  for (let i = 0; i < 5000; i++) deep = [deep];
  const system = new ScriptedSystem();
  system.linked = true;
  system.subscription.value = {
    success: true,
    has_subscription: true,
    plan: "monthly",
    expires_at: "2031-01-01T00:00:00Z",
    deep,
  };
  // That is 10,485,760 one-byte characters.
  system.errorMessage.value = "x".repeat(10 * 1024 * 1024);
  return system;
}

function serve(system: ScriptedSystem): Promise<UiServer> {
  return startUiServer({
    port: 0,
    pageDirectory: DIST_UI,
    log: silentLog,
    onBridge: (socket) =>
      runBridgeSession(socket, system, { log: silentLog, onOperationRejected: () => {} }),
  });
}

describe("the page fed a hostile record", () => {
  it("draws the home screen with the message cut, answers the orb, and does so again after a restart", async () => {
    const system = hostileSystem();
    // Both runs share one system, so the second server and a fresh browser context meet the same
    // record and message.
    for (let run = 1; run <= 2; run++) {
      const server = await serve(system);
      const context = await browser.newContext({ viewport: { width: 412, height: 892 } });
      try {
        const page = await context.newPage();
        await page.goto(server.pageUrl);
        const banner = page.locator('[data-part="error-banner"]');
        await banner.waitFor(WAIT);
        // The whole banner's text is measured, so 20 characters are allowed beyond the limit for
        // the message.
        expect((await banner.innerText()).length).toBeLessThanOrEqual(MAX_DISPLAY_TEXT + 20);
        await page.locator('[data-part="subscription-title"]').waitFor(WAIT);

        // The system's call list outlives a run. Without this mark, the second run would find the
        // first run's toggleConnection and pass even if its own click did nothing.
        const calls = system.calls.length;
        await page.locator('[data-part="orb"]').click(WAIT);
        // The click reaches the system over the bridge some time after click() returns, hence the
        // polling.
        await expect
          .poll(() => system.calls.slice(calls).map((c) => c.op), WAIT)
          .toContain("toggleConnection");
        // The page's own thread still answers at once.
        expect(await page.evaluate(() => 1 + 1)).toBe(2);
      } finally {
        // Closed even when an expectation fails, and the page goes before the server it is
        // connected to.
        await context.close();
        await server.close();
      }
    }
  });
});
