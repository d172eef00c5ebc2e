/**
 * The page at rest while connected: in headless Chromium against the real application
 * process, connected through the real V2Ray core and a loopback SOCKS5 proxy, then left
 * alone for 30 seconds.
 *
 * - React renders per second outside the two views that show the running connection time
 *   (the orb's subtitle and the duration card): the aim is 0. The page counts renders per
 *   view in `window.__zavroRenders`; React commits are counted through the devtools hook.
 * - Main-thread busy time per second, from the DevTools Performance metric TaskDuration
 *   (aim: under 2 %), with script time and layout and style counts beside it.
 * - Frames: over a further 10 seconds, frames shown and frames dropped, from a
 *   requestAnimationFrame probe (run after the idle window, so that it does not count its
 *   own work there).
 * - The size of the page's JavaScript and CSS, gzipped.
 *
 * Uses the tunnel's fixed port 127.0.0.1:10808: run it alone.
 */
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";
import type { Page } from "playwright-core";
import {
  ensurePageBuilt,
  GOOD_CODE,
  startAppEnvironment,
} from "../test/support/app_environment.js";
import { REPO_ROOT } from "../test/support/app_process.js";
import { launchChromium, PHONE_VIEWPORT } from "../test/support/browser.js";
import { accepts } from "../test/support/ports.js";
import { median } from "./stats.js";

const IDLE_MS = 30_000;
const FRAME_PROBE_MS = 10_000;
/** Time for the probes that follow settling (address, ping) to land before measuring. */
const SETTLE_MS = 4_000;
const WAIT = { timeout: 90_000 };

/** Views that re-render once a second while connected, by design. */
const PER_SECOND_VIEWS = new Set(["_OrbDuration", "_DurationValue"]);

/** Counts React commits through the hook React looks for at start-up. */
const COMMIT_COUNTER = `
  window.__zavroCommits = 0;
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers: new Map(),
    inject() { return 1; },
    onCommitFiberRoot() { window.__zavroCommits += 1; },
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    onScheduleFiberRoot() {},
    checkDCE() {},
  };
`;

interface PageCounts {
  renders: Record<string, number>;
  commits: number;
}

function pageCounts(page: Page): Promise<PageCounts> {
  return page.evaluate(() => {
    const w = window as unknown as {
      __zavroRenders?: Record<string, number>;
      __zavroCommits?: number;
    };
    return { renders: { ...(w.__zavroRenders ?? {}) }, commits: w.__zavroCommits ?? 0 };
  });
}

function gzippedSizes(): { js: number; css: number; jsRaw: number; cssRaw: number } {
  const assets = path.join(REPO_ROOT, "dist", "ui", "assets");
  const sizes = { js: 0, css: 0, jsRaw: 0, cssRaw: 0 };
  for (const name of readdirSync(assets)) {
    const kind = name.endsWith(".js") ? "js" : name.endsWith(".css") ? "css" : undefined;
    if (kind === undefined) continue;
    const bytes = readFileSync(path.join(assets, name));
    sizes[kind] += gzipSync(bytes, { level: 9 }).length;
    sizes[`${kind}Raw`] += bytes.length;
  }
  return sizes;
}

/**
 * Frame intervals over `ms`, measured in the page. Written as text: the bench runs under a
 * loader that may wrap named functions in helpers the page does not have.
 */
function frameIntervals(page: Page, ms: number): Promise<number[]> {
  return page.evaluate(`new Promise((resolve) => {
    const stamps = [];
    const tick = (now) => {
      stamps.push(now);
      if (now - stamps[0] < ${ms}) requestAnimationFrame(tick);
      else resolve(stamps.slice(1).map((t, i) => t - stamps[i]));
    };
    requestAnimationFrame(tick);
  })`);
}

const round = (value: number, digits = 2): number => Number(value.toFixed(digits));

export async function benchUi(): Promise<Record<string, number>> {
  if (await accepts(10808)) {
    throw new Error("127.0.0.1:10808 is already taken: the UI benchmark needs the tunnel's port");
  }
  ensurePageBuilt();
  const env = await startAppEnvironment();
  const browser = await launchChromium();
  try {
    const app = env.launch(await env.newDataDir("bench-ui"));
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 1 });
    await context.addInitScript({ content: COMMIT_COUNTER });
    const page = await context.newPage();
    await page.goto(await app.pageUrl());

    const part = (name: string) => page.locator(`[data-part="${name}"]`);
    await part("code-field").fill(GOOD_CODE, WAIT);
    await part("link-button").click(WAIT);
    await part("subscription-strip").waitFor(WAIT);
    await part("link-screen").waitFor({ state: "detached", ...WAIT });
    await part("orb").click(WAIT);
    await page.locator('[data-part="orb"][data-state="connected"]').waitFor(WAIT);
    await page.waitForTimeout(SETTLE_MS);

    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable");
    const metrics = async (): Promise<Record<string, number>> => {
      const { metrics: list } = await cdp.send("Performance.getMetrics");
      return Object.fromEntries(list.map((m) => [m.name, m.value]));
    };

    const before = await pageCounts(page);
    const metricsBefore = await metrics();
    const started = performance.now();
    await page.waitForTimeout(IDLE_MS);
    const metricsAfter = await metrics();
    const seconds = (performance.now() - started) / 1000;
    const after = await pageCounts(page);
    const delta = (name: string): number => (metricsAfter[name] ?? 0) - (metricsBefore[name] ?? 0);

    let otherRenders = 0;
    const perSecondRenders: Record<string, number> = {};
    const others: string[] = [];
    for (const [view, count] of Object.entries(after.renders)) {
      const grew = count - (before.renders[view] ?? 0);
      if (PER_SECOND_VIEWS.has(view)) perSecondRenders[view] = grew;
      else if (grew > 0) {
        otherRenders += grew;
        others.push(`${view} +${grew}`);
      }
    }
    const state = await part("orb").getAttribute("data-state");

    const intervals = await frameIntervals(page, FRAME_PROBE_MS);
    const frame = median(intervals);
    const dropped = intervals.reduce(
      (sum, gap) => sum + Math.max(0, Math.round(gap / frame) - 1),
      0,
    );
    const sizes = gzippedSizes();

    const figures: Record<string, number> = {
      idleSeconds: round(seconds, 1),
      reactCommitsPerSecond: round((after.commits - before.commits) / seconds),
      otherViewRendersPerSecond: round(otherRenders / seconds, 3),
      orbSubtitleRendersPerSecond: round((perSecondRenders._OrbDuration ?? 0) / seconds),
      durationCardRendersPerSecond: round((perSecondRenders._DurationValue ?? 0) / seconds),
      mainThreadBusyPercent: round((delta("TaskDuration") / seconds) * 100, 3),
      scriptPercent: round((delta("ScriptDuration") / seconds) * 100, 3),
      layoutsPerSecond: round(delta("LayoutCount") / seconds),
      styleRecalcsPerSecond: round(delta("RecalcStyleCount") / seconds),
      framesPerSecond: round(intervals.length / (FRAME_PROBE_MS / 1000), 1),
      medianFrameMs: round(frame),
      droppedFrames: dropped,
      jsGzipBytes: sizes.js,
      cssGzipBytes: sizes.css,
      jsBytes: sizes.jsRaw,
      cssBytes: sizes.cssRaw,
    };

    console.log(`ui: connected and idle for ${figures.idleSeconds} s (orb state: ${state})`);
    for (const [name, value] of Object.entries(figures)) console.log(`ui: ${name} = ${value}`);
    if (others.length > 0) console.log(`ui: views that rendered while idle: ${others.join(", ")}`);
    await context.close();
    return figures;
  } finally {
    await browser.close();
    await env.close();
  }
}
