/**
 * The screens in real Chromium against the real application process, which talks to test
 * HTTPS servers on loopback and tunnels through the real V2Ray core and a SOCKS5 proxy that
 * checks its login. Every screen state is saved as a screenshot under test-results/screens/.
 *
 * The cases of one describe block run in order on one application and one page, as a user
 * would go through them.
 */
import { mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BoxStore } from "../src/core/box/box_store.js";
import { NodeFileSystem } from "../src/platform/storage/files.js";
import {
  DEVICE_TOKEN,
  ensurePageBuilt,
  GOOD_CODE,
  PROXY_PASSWORD,
  PROXY_USER,
  startAppEnvironment,
  WRONG_CODE_MESSAGE,
  type AppEnvironment,
} from "../test/support/app_environment.js";
import { REPO_ROOT, type AppProcess } from "../test/support/app_process.js";
import { launchChromium, PHONE_VIEWPORT } from "../test/support/browser.js";
import { accepts, holdPort } from "../test/support/ports.js";
import { descendants } from "../test/support/processes.js";

const SCREENS = path.join(REPO_ROOT, "test-results", "screens");
/**
 * One limit for both kinds of waiting: Playwright's own waits take the object as it is or spread
 * into a state wait, and expectSoon reads its timeout as the deadline for polling.
 */
const WAIT = { timeout: 60_000 };

/**
 * getComputedStyle reports opaque colours in this exact form, with a space after each comma, and
 * the tests compare strings. The same colour written as hex would never match.
 */
const RGB = {
  background: "rgb(10, 10, 10)",
  surface: "rgb(22, 22, 22)",
  border: "rgb(43, 43, 43)",
  textPrimary: "rgb(245, 245, 245)",
  brandGreen: "rgb(0, 102, 51)",
  warnAmber: "rgb(232, 179, 57)",
  alertRed: "rgb(206, 17, 38)",
};

/**
 * The describe blocks all share this environment and browser, so settings made on env.access carry
 * over from one block to the next. A block that changes the mode has to leave it fit for the
 * blocks after it.
 */
let env: AppEnvironment;
let browser: Browser;
/**
 * A logger that drops everything, for the stores that the tests open in their own process.
 */
const silent = { info: () => {}, warn: () => {}, error: () => {} };

// The port check comes first, so a taken port fails the run before any process or browser has been
// started.
beforeAll(async () => {
  // The tunnel's port is fixed; another core there would carry this test's traffic.
  if (await coreListening()) {
    throw new Error("127.0.0.1:10808 is already taken: run the browser tests on their own");
  }
  ensurePageBuilt();
  mkdirSync(SCREENS, { recursive: true });
  env = await startAppEnvironment({ downloadMbps: 80 });
  browser = await launchChromium();
});

afterAll(async () => {
  // The port check in beforeAll can throw before either variable is assigned, hence the optional
  // calls in spite of their types.
  await browser?.close();
  await env?.close();
});

/** One page on the application, recording what crossed the bridge and what went wrong. */
class AppPage {
  readonly received: string[] = [];
  readonly sent: string[] = [];
  /**
   * Error messages from the console and uncaught exceptions land in one list. A block's last
   * assertions can then require it to be empty for everything that happened on the page so far.
   */
  readonly problems: string[] = [];
  /** The history's length once the page had loaded (the browser's blank page comes first). */
  historyAtLoad = 0;

  /**
   * Private because the listeners have to be attached before the page navigates. open() keeps that
   * order; a page wrapped after loading would have missed its first frames and errors.
   */
  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
  ) {
    // The listeners sit on the Playwright page, not on the loaded document, so after a reload the
    // new socket's frames are added to the same arrays.
    page.on("websocket", (ws) => {
      ws.on("framereceived", (frame) => this.received.push(String(frame.payload)));
      ws.on("framesent", (frame) => this.sent.push(String(frame.payload)));
    });
    page.on("console", (message) => {
      if (message.type() === "error") this.problems.push(message.text());
    });
    page.on("pageerror", (error) => this.problems.push(error.message));
  }

  static async open(url: string): Promise<AppPage> {
    // A context per page keeps cookies, storage and granted permissions apart between blocks. At a
    // scale factor of 1, one CSS pixel is one pixel in the screenshot.
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 1 });
    const page = await context.newPage();
    const app = new AppPage(context, page);
    await page.goto(url);
    // Taken once, after loading. Later cases compare the current length with it, so a screen
    // change that pushed a history entry would show up as a difference.
    app.historyAtLoad = await page.evaluate(() => history.length);
    return app;
  }

  /**
   * A locator looks its element up anew on each use, so a test may keep one across re-renders and
   * even across a reload.
   */
  part(name: string): Locator {
    return this.page.locator(`[data-part="${name}"]`);
  }

  async shot(name: string): Promise<void> {
    await this.page.screenshot({ path: path.join(SCREENS, `${name}.png`) });
  }

  /** Calls of an operation the page sent over the bridge. */
  callsOf(op: string): number {
    // A plain text match that relies on compact JSON, with no space after the colon. The count
    // covers the page's whole life, so a test either compares with an earlier count or depends on
    // what the cases before it did.
    return this.sent.filter((text) => text.includes(`"op":"${op}"`)).length;
  }

  async close(): Promise<void> {
    await this.context.close();
  }
}

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * boundingBox gives null for an element that isn't visible. Throwing here lets the layout checks
 * do arithmetic on the result without null checks of their own.
 */
async function rect(locator: Locator): Promise<Rect> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error("not on screen");
  return box;
}

/**
 * The callback runs inside the browser and can't see variables of this process, so the property
 * name is handed over as an argument.
 */
async function style(locator: Locator, property: string): Promise<string> {
  return locator.evaluate(
    (element, name) => getComputedStyle(element).getPropertyValue(name),
    property,
  );
}

/**
 * Counts the requests of every application run against this environment, so only the difference
 * between two readings means anything.
 */
function subscriptionRequests(): number {
  return env.access.requests.filter((r) => r.action === "subscription").length;
}

/** Whether a core answers on the tunnel's fixed port. */
function coreListening(): Promise<boolean> {
  return accepts(10808);
}

/**
 * Polls about every 100 ms and returns at once if the condition already holds. The deadline is
 * looked at only between attempts, so it doesn't cut short an attempt that is itself waiting; an
 * attempt that throws ends the wait with its own error.
 */
async function expectSoon(test: () => Promise<boolean> | boolean, what: string): Promise<void> {
  const deadline = Date.now() + WAIT.timeout;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function noSecretsIn(texts: string[]): void {
  const all = texts.join("\n");
  expect(all).not.toContain(DEVICE_TOKEN);
  expect(all).not.toContain(PROXY_USER);
  // The frames carry JSON, where a quote or backslash in the password would be escaped.
  // Stringifying it and cutting off the outer quotes gives the form it would have there: a"b is
  // searched for as a\"b. Searching for the raw password could miss such a leak.
  expect(all).not.toContain(JSON.stringify(PROXY_PASSWORD).slice(1, -1));
  expect(all).not.toContain("proxy_password");
}

describe("a new device: link, connect through the core, measure, disconnect, get unlinked", () => {
  let app: AppProcess;
  let ui: AppPage;

  beforeAll(async () => {
    env.access.mode = "active";
    app = env.launch(await env.newDataDir("journey"));
    ui = await AppPage.open(await app.pageUrl());
  });

  afterAll(async () => {
    await ui?.close();
    await app?.stop();
  });

  // This case has to run first, since it expects the splash screen of a page that has only just
  // been opened.
  it("shows the splash screen, then the link screen, without history entries", async () => {
    await ui.part("splash-screen").waitFor(WAIT);
    await ui.shot("01-splash");
    const logo = await rect(ui.part("splash-logo"));
    expect([logo.width, logo.height]).toEqual([88, 88]);
    expect(await style(ui.part("splash-logo"), "border-radius")).toBe("24px");
    expect(await ui.part("splash-title").textContent()).toBe("ZavroVPN Proxy");
    expect(await ui.page.title()).toBe("ZavroVPN Proxy");

    await ui.part("link-screen").waitFor(WAIT);
    // The link screen can be visible while the splash screen is still in the document. Waiting for
    // the splash to be detached keeps it out of the screenshot.
    await ui.part("splash-screen").waitFor({ state: "detached", ...WAIT });
    await ui.shot("02-link");
    expect(await ui.part("link-heading").textContent()).toBe("Link your account");
    expect(await ui.page.evaluate(() => history.length)).toBe(ui.historyAtLoad);
    expect(await style(ui.page.locator("body"), "background-color")).toBe(RGB.background);
  });

  it("ignores a blank code, a ninth character, and keeps eight of ten pasted", async () => {
    const field = ui.part("code-field");
    const button = ui.part("link-button");
    // Two presses, the first with an empty field and the second with three spaces. Neither may
    // send a call, show an error or leave the button disabled.
    await button.click();
    await field.fill("   ");
    await button.click();
    // A click's effects are synchronous in the page; one more round trip makes sure of it.
    await ui.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(ui.callsOf("linkWithCode")).toBe(0);
    expect(await ui.part("link-error").count()).toBe(0);
    expect(await button.isEnabled()).toBe(true);

    await field.fill("");
    await field.click();
    // Real key presses enter the letters one by one, as a user would, so the limit on typing is
    // what gets tested: A to H stay and the ninth letter, I, is dropped.
    await ui.page.keyboard.type("ABCDEFGHI");
    expect(await field.inputValue()).toBe("ABCDEFGH");

    await field.fill("");
    // Writing to the clipboard from the page needs this permission. The text then goes in through
    // a real Control+V, so the ten letters QWERTYUIOP arrive in one edit and are cut to QWERTYUI.
    await ui.context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await ui.page.evaluate(() => navigator.clipboard.writeText("QWERTYUIOP"));
    await field.focus();
    await ui.page.keyboard.press("Control+V");
    expect(await field.inputValue()).toBe("QWERTYUI");

    const fieldBox = await rect(field);
    expect(await style(field, "border-radius")).toBe("14px");
    // The field fills the viewport apart from a margin of 28 pixels on each side.
    expect(fieldBox.width).toBe(PHONE_VIEWPORT.width - 2 * 28);
  });

  it("shows the server's message under the field, and the next press clears it at once", async () => {
    const field = ui.part("code-field");
    await field.fill("wrong123");
    await ui.part("link-button").click();
    const error = ui.part("link-error");
    await error.waitFor(WAIT);
    expect(await error.textContent()).toBe(WRONG_CODE_MESSAGE);
    expect(await style(error, "color")).toBe(RGB.alertRed);
    const errorTop = (await rect(error)).y;
    const fieldBox = await rect(field);
    // A precision of 1 accepts a gap within 0.05 pixels of 12, which leaves room for fractional
    // layout positions. A precision of 0, used in other checks, accepts half a pixel.
    expect(errorTop - (fieldBox.y + fieldBox.height)).toBeCloseTo(12, 1);
    await ui.shot("03-link-wrong-code");
    // Exactly one, because the presses with a blank code in the case before sent nothing.
    expect(ui.callsOf("linkWithCode")).toBe(1);

    // The good code, answered slowly: the old message goes and the spinner shows meanwhile.
    env.access.linkDelayMs = 1500;
    // Typed in lower case on purpose: the next case requires the server to have received GOOD_CODE
    // itself, so the application has to convert it on the way.
    await field.fill(GOOD_CODE.toLowerCase());
    await ui.part("link-button").click();
    await error.waitFor({ state: "detached", timeout: 5_000 });
    expect(await ui.part("link-button").isDisabled()).toBe(true);
    expect(await ui.part("link-button").getByRole("progressbar").count()).toBe(1);
    await ui.shot("04-link-busy");
    // Later blocks link devices on the same server, so the delay must not outlive this case.
    env.access.linkDelayMs = 0;
  });

  it("arrives home with the subscription, laid out as drawn", async () => {
    // Nothing is pressed in this case. It picks up the slow link request that the case before left
    // running.
    await ui.part("home-screen").waitFor(WAIT);
    await ui.part("subscription-strip").waitFor(WAIT);
    await ui.part("link-screen").waitFor({ state: "detached", ...WAIT });
    expect(await ui.page.evaluate(() => history.length)).toBe(ui.historyAtLoad);
    // The wrong code made a link request too, so the last one is the one to look at. Comparing the
    // whole body also shows that nothing besides the code is sent.
    const linkBody = env.access.requests.filter((r) => r.action === "link").at(-1)?.body;
    expect(linkBody).toBe(JSON.stringify({ code: GOOD_CODE }));
    await ui.shot("05-home");

    expect(await ui.part("subscription-title").textContent()).toBe("monthly");
    expect(await ui.part("subscription-expiry").textContent()).toMatch(
      /^Active until \d{1,2}\/\d{1,2} · \d{2}:\d{2}$/,
    );
    expect(await ui.part("renewal-card").count()).toBe(0);

    const orb = await rect(ui.part("orb"));
    expect([orb.width, orb.height]).toEqual([220, 220]);
    expect(orb.x).toBe((PHONE_VIEWPORT.width - 220) / 2);
    const disc = await rect(ui.part("orb-disc"));
    expect([disc.width, disc.height]).toEqual([176, 176]);
    // The disc is centred in the orb: (220 - 176) / 2 leaves 22 pixels on each side.
    expect([disc.x - orb.x, disc.y - orb.y]).toEqual([22, 22]);
    const ring = await rect(ui.part("orb-ring"));
    expect([ring.width, ring.height]).toEqual([200, 200]);
    expect(await ui.part("orb-label").textContent()).toBe("Tap to Connect");
    expect(await ui.part("orb-subtitle").textContent()).toBe("You are unprotected");
    const label = await rect(ui.part("orb-label"));
    // Measured from the inside: the label's bottom edge lies 8 pixels above the orb's bottom edge.
    expect(orb.y + orb.height - (label.y + label.height)).toBeCloseTo(8, 0);

    const strip = ui.part("subscription-strip");
    const stripBox = await rect(strip);
    expect(stripBox.x).toBe(20);
    expect(stripBox.width).toBe(PHONE_VIEWPORT.width - 40);
    expect(await style(strip, "border-radius")).toBe("16px");
    expect(await style(strip, "padding")).toBe("16px");
    expect(await style(strip, "background-color")).toBe(RGB.surface);
    const ringBox = await rect(ui.part("subscription-ring"));
    expect([ringBox.width, ringBox.height]).toEqual([52, 52]);
    const subtitle = await rect(ui.part("orb-subtitle"));
    expect(stripBox.y - (subtitle.y + subtitle.height)).toBeCloseTo(40, 1);

    const stripe = await rect(ui.part("flag-stripe"));
    expect([stripe.x, stripe.width, stripe.height]).toEqual([20, PHONE_VIEWPORT.width - 40, 4]);
    const topBar = await rect(ui.part("top-bar"));
    expect(topBar.y - (stripe.y + stripe.height)).toBeCloseTo(20, 1);
    const badge = await rect(ui.part("top-bar-badge"));
    expect([badge.width, badge.height]).toEqual([40, 40]);
    expect(await style(ui.part("top-bar-badge"), "border-radius")).toBe("12px");
    // The badge sits centred in the row, which the refresh button makes taller.
    expect(badge.y + badge.height / 2).toBeCloseTo(topBar.y + topBar.height / 2, 0);
    expect(orb.y - (topBar.y + topBar.height)).toBeCloseTo(36, 1);
    noSecretsIn(ui.received);
  });

  it("with the proxy away, comes up without internet, and the ring pulses from 200 to 220", async () => {
    // Only the proxy goes away. The core can still start and listen, so the tunnel comes up while
    // nothing gets through it, which is the state this case needs.
    await env.proxy.stop();
    try {
      await ui.part("orb").click();
      await ui.page.locator('[data-part="orb"][data-state="connectedNoInternet"]').waitFor(WAIT);
      expect(await ui.part("orb-label").textContent()).toBe("Tunnel Up");
      expect(await ui.part("orb-subtitle").textContent()).toBe("Waiting for internet\u2026");
      expect(await ui.part("error-banner").textContent()).toBe(
        "Connected to server, but no internet is reaching your device.",
      );
      expect(await style(ui.part("orb-ring"), "border-top-color")).toBe(RGB.warnAmber);
      await ui.part("stats-grid").waitFor(WAIT);

      // One full cycle of the pulse, sampled every frame.
      const samples = await ui.part("orb-ring").evaluate(
        (ring) =>
          new Promise<{ width: number; opacity: number }[]>((resolve) => {
            const seen: { width: number; opacity: number }[] = [];
            const started = performance.now();
            // The sampling runs inside the page on its animation frames, because a round trip to
            // this process for each sample would be too coarse for the pulse. It resolves with all
            // samples once 3400 ms have passed.
            const sample = (now: number): void => {
              seen.push({
                width: ring.getBoundingClientRect().width,
                opacity: Number(getComputedStyle(ring).opacity),
              });
              if (now - started < 3400) requestAnimationFrame(sample);
              else resolve(seen);
            };
            requestAnimationFrame(sample);
          }),
      );
      const widths = samples.map((x) => x.width);
      const opacities = samples.map((x) => x.opacity);
      // Each end is bounded from both sides. The smallest width must not fall below 200 by more
      // than the tolerance, yet must come under 204, so the ring really gets back to its small
      // size; the largest is held near 220 in the same way.
      expect(Math.min(...widths)).toBeGreaterThanOrEqual(199.5);
      expect(Math.min(...widths)).toBeLessThan(204);
      expect(Math.max(...widths)).toBeLessThanOrEqual(220.5);
      expect(Math.max(...widths)).toBeGreaterThan(219);
      expect(Math.min(...opacities)).toBeGreaterThanOrEqual(0.099);
      expect(Math.max(...opacities)).toBeLessThanOrEqual(0.251);
      // The limits above would also accept an opacity that never changes. A spread of more than
      // 0.1 shows that it moves with the pulse.
      expect(Math.max(...opacities) - Math.min(...opacities)).toBeGreaterThan(0.1);
      await ui.shot("06-tunnel-up-no-internet");

      // The next case starts from a disconnected orb, so this one takes the tunnel down again.
      await ui.part("orb").click();
      await ui.page.locator('[data-part="orb"][data-state="disconnected"]').waitFor(WAIT);
    } finally {
      // In a finally block because the later cases need the proxy, even if an assertion here
      // fails.
      await env.proxy.start();
    }
  });

  it("connects through the real core: Protected, a running counter and the statistics", async () => {
    // The case before has already tapped the orb twice on this page, so only the increase is
    // checked.
    const before = ui.callsOf("toggleConnection");
    await ui.part("orb").click();
    expect(ui.callsOf("toggleConnection")).toBe(before + 1);
    await ui.page.locator('[data-part="orb"][data-state="connected"]').waitFor(WAIT);
    expect(await ui.part("orb-label").textContent()).toBe("Protected");
    expect(await style(ui.part("orb-label"), "color")).toBe(RGB.brandGreen);
    expect(await ui.part("orb").getAttribute("data-glow")).toBe("true");
    // Exactly 200 again: once the state is connected, the ring no longer pulses as it did without
    // internet.
    const ring = await rect(ui.part("orb-ring"));
    expect([ring.width, ring.height]).toEqual([200, 200]);

    const subtitle = ui.part("orb-subtitle");
    const first = (await subtitle.textContent()) ?? "";
    expect(first).toMatch(/^\d{2}:\d{2}:\d{2}$/);
    await expectSoon(
      async () => ((await subtitle.textContent()) ?? "") > first,
      "the counter to move on",
    );
    const duration = ui.part("stat-duration").locator('[data-part="stat-value"]');
    // The two texts are read one after the other, and a tick of the clock may fall between the
    // reads. Polling tries again instead of failing on that one second.
    await expectSoon(
      async () => (await duration.textContent()) === (await subtitle.textContent()),
      "the duration card to show the orb's time",
    );

    const ip = ui.part("stat-ip").locator('[data-part="stat-value"]');
    await expectSoon(async () => (await ip.textContent()) === "127.0.0.1", "the public address");
    const ping = ui.part("stat-ping").locator('[data-part="stat-value"]');
    await expectSoon(async () => /^\d+ ms$/.test((await ping.textContent()) ?? ""), "a ping");
    // The probes went out through the proxy, so the tunnel carried them.
    expect(env.proxy.targets.some((t) => t.port === env.probes.port && t.connected)).toBe(true);
    await ui.shot("07-connected");

    // Promise.all keeps the order of the names, so the rectangles can be taken apart by position
    // below.
    const cards = await Promise.all(
      ["stat-ip", "stat-ping", "stat-speed", "stat-duration"].map((p) => rect(ui.part(p))),
    );
    const [ipCard, pingCard, speedCard, durationCard] = cards as [Rect, Rect, Rect, Rect];
    for (const card of cards) expect(card.width / card.height).toBeCloseTo(1.5, 2);
    expect(pingCard.x - (ipCard.x + ipCard.width)).toBeCloseTo(12, 1);
    expect(speedCard.y - (ipCard.y + ipCard.height)).toBeCloseTo(12, 1);
    expect(durationCard.x - (speedCard.x + speedCard.width)).toBeCloseTo(12, 1);
    expect(ipCard.x).toBe(20);
    expect(durationCard.x + durationCard.width).toBeCloseTo(PHONE_VIEWPORT.width - 20, 0);
    expect(await style(ui.part("stat-ip"), "border-radius")).toBe("16px");
    expect(await style(ui.part("stat-ip"), "padding")).toBe("14px");
    const grid = await rect(ui.part("stats-grid"));
    const orbSubtitle = await rect(subtitle);
    expect(grid.y - (orbSubtitle.y + orbSubtitle.height)).toBeCloseTo(40, 1);
    const strip = await rect(ui.part("subscription-strip"));
    expect(strip.y - (grid.y + grid.height)).toBeCloseTo(18, 1);
    noSecretsIn(ui.received);
  });

  it("runs a speed test: the live figure in green, then the last figure stays", async () => {
    const speed = ui.part("stat-speed");
    const value = speed.locator('[data-part="stat-value"] [data-color]');
    await speed.click();
    await speed.locator('[data-part="mini-loader"]').waitFor(WAIT);
    await expectSoon(async () => {
      const text = (await value.textContent()) ?? "";
      // A figure of "0.0 Mbps" has the right form but doesn't show that anything was measured, so
      // the wait goes on until the number is above zero.
      return /^\d+\.\d Mbps$/.test(text) && text !== "0.0 Mbps";
    }, "a live speed figure");
    expect(await value.getAttribute("data-color")).toBe("brandGreen");
    await ui.shot("08-speed-test-running");

    // The loader's removal marks the end of the test. The figure is read only after that, so it is
    // the one that stays, now in the normal text colour.
    await speed.locator('[data-part="mini-loader"]').waitFor({ state: "detached", ...WAIT });
    const figure = (await value.textContent()) ?? "";
    expect(figure).toMatch(/^\d+\.\d Mbps$/);
    expect(Number.parseFloat(figure)).toBeGreaterThan(1);
    expect(await value.getAttribute("data-color")).toBe("textPrimary");
    await ui.shot("09-speed-test-done");
  });

  it("refreshes when the list is pulled down with the mouse", async () => {
    const before = subscriptionRequests();
    const area = await rect(ui.part("refresh-area"));
    const x = area.x + area.width / 2;
    // The press starts 60 pixels below the top of the area, and twelve moves of 25 pixels then
    // drag it down by 300. The single steps give the page a series of move events, as a real drag
    // does.
    const y = area.y + 60;
    await ui.page.mouse.move(x, y);
    await ui.page.mouse.down();
    for (let step = 1; step <= 12; step += 1) await ui.page.mouse.move(x, y + step * 25);
    // Read while the button is still held down, since letting go ends the drag state.
    expect(await ui.part("refresh-indicator").getAttribute("data-state")).toBe("drag");
    await ui.shot("10-pull-to-refresh");
    await ui.page.mouse.up();
    await expectSoon(() => subscriptionRequests() > before, "the refresh's request");
    await ui.page
      .locator('[data-part="refresh-indicator"][data-state="idle"]')
      .waitFor({ state: "attached", ...WAIT });
    expect(ui.callsOf("loadSubscription")).toBeGreaterThanOrEqual(1);
  });

  it("disconnects: the core stops and the statistics go", async () => {
    await ui.part("orb").click();
    await ui.page.locator('[data-part="orb"][data-state="disconnected"]').waitFor(WAIT);
    await ui.part("stats-grid").waitFor({ state: "detached", ...WAIT });
    expect(await ui.part("orb-label").textContent()).toBe("Tap to Connect");
    // Polled, because the page may show the disconnected state before the core has let go of its
    // port.
    await expectSoon(async () => !(await coreListening()), "the core to stop listening");
    await ui.shot("11-disconnected");
  });

  it("shows the unlinked banner after a 401, then Not linked, and the link screen on reload", async () => {
    env.access.mode = "unlinked";
    await ui.part("refresh-button").click();
    const banner = ui.part("error-banner");
    // A banner with another text may be on screen first, so the wait is for the exact words, not
    // just for a banner.
    await expectSoon(
      async () => (await banner.textContent()) === "Device unlinked. Please link again.",
      "the unlinked banner",
    );
    await ui.part("no-subscription-card").waitFor(WAIT);
    await ui.part("renewal-card").waitFor(WAIT);
    expect(await ui.part("orb-label").textContent()).toBe("No Subscription");
    // Losing the link doesn't move the user away: the home screen stays, and only the reload below
    // leads to the link screen.
    expect(await ui.part("home-screen").count()).toBe(1);
    await ui.shot("12-unlinked");

    await ui.part("no-subscription-refresh").click();
    await expectSoon(async () => (await banner.textContent()) === "Not linked", "Not linked");
    await ui.shot("13-not-linked");

    await ui.page.reload();
    await ui.part("link-screen").waitFor(WAIT);
    // A reload replaces the current history entry, so the length is still the one from the first
    // load.
    expect(await ui.page.evaluate(() => history.length)).toBe(ui.historyAtLoad);
    noSecretsIn(ui.received);
    expect(ui.problems).toEqual([]);
    env.access.mode = "active";
  });
});

describe("a device whose account has no subscription", () => {
  let app: AppProcess;
  let ui: AppPage;

  beforeAll(async () => {
    // Set before the application starts, so its first subscription request already meets an
    // account without one.
    env.access.mode = "none";
    app = env.launch(await env.newDataDir("no-subscription"));
    ui = await AppPage.open(await app.pageUrl());
  });

  afterAll(async () => {
    // The blocks after this one link devices and expect a subscription, but don't set the mode
    // themselves. They rely on this line.
    env.access.mode = "active";
    await ui?.close();
    await app?.stop();
  });

  it("shows the no-subscription and renewal cards, and the orb takes no taps", async () => {
    await ui.part("code-field").waitFor(WAIT);
    await ui.part("code-field").fill(GOOD_CODE);
    await ui.part("link-button").click();
    await ui.part("no-subscription-card").waitFor(WAIT);
    await ui.part("renewal-card").waitFor(WAIT);
    await ui.part("link-screen").waitFor({ state: "detached", ...WAIT });
    expect(await ui.part("orb-label").textContent()).toBe("No Subscription");
    expect(await ui.part("orb-subtitle").textContent()).toBe("Renew to continue");
    expect(await ui.part("error-banner").count()).toBe(0);
    await ui.shot("14-no-subscription");

    const card = await rect(ui.part("no-subscription-card"));
    const renewal = await rect(ui.part("renewal-card"));
    expect(renewal.y - (card.y + card.height)).toBeCloseTo(14, 1);
    expect(await style(ui.part("no-subscription-card"), "padding")).toBe("24px");
    expect(await style(ui.part("renewal-card"), "border-radius")).toBe("16px");

    // A real click on the label and one on the disc, where an enabled orb takes taps.
    for (const part of ["orb-label", "orb-disc"]) {
      const target = await rect(ui.part(part));
      // The mouse is driven by coordinates because a locator's click would wait for its target to
      // be enabled and to receive the event, and so could time out on an orb that takes no taps.
      await ui.page.mouse.click(target.x + target.width / 2, target.y + target.height / 2);
    }
    // Gives the page one frame and a round trip, so that a call wrongly sent by the clicks would
    // be recorded before the count is checked.
    await ui.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(ui.callsOf("toggleConnection")).toBe(0);
    expect(await ui.part("orb").getAttribute("data-state")).toBe("disconnected");
    expect(ui.problems).toEqual([]);
  });

  it("leaves the application when going back: no page of its own lies behind", async () => {
    expect(await ui.page.evaluate(() => history.length)).toBe(ui.historyAtLoad);
    // The blank page of the new context is the only entry before the application, so a single step
    // back has to land on it.
    await ui.page.goBack();
    expect(ui.page.url()).toBe("about:blank");
  });
});

describe("a stored theme mode of light", () => {
  let app: AppProcess;
  let ui: AppPage;

  // Kept for the whole block, because the last case opens the box in this directory again after
  // the application has ended.
  let dataDir: string;

  beforeAll(async () => {
    dataDir = await env.newDataDir("light");
    // The test process writes the box itself and closes it before the launch. The application then
    // finds the theme mode already stored, and the two processes don't have the box open at the
    // same time.
    const store = new BoxStore(new NodeFileSystem(), silent);
    store.init(dataDir);
    const box = await store.openBox("proxy_data");
    await box.put("themeMode", "light");
    await box.settle();
    await box.close();
    app = env.launch(dataDir);
    ui = await AppPage.open(await app.pageUrl());
  });

  afterAll(async () => {
    await ui?.close();
    await app?.stop();
  });

  it("still shows the dark colours on every screen", async () => {
    await ui.part("splash-screen").waitFor(WAIT);
    // The dark colours prove something only once the stored "light" has reached the page. Checked
    // earlier, they might simply be the colours from before it arrived.
    await expectSoon(
      async () => (await ui.page.locator("html").getAttribute("data-theme-mode")) === "light",
      "the stored theme mode to arrive",
    );
    expect(await style(ui.page.locator("body"), "background-color")).toBe(RGB.background);
    expect(await style(ui.part("splash-title"), "color")).toBe(RGB.textPrimary);
    await ui.shot("15-light-mode-splash");

    await ui.part("link-screen").waitFor(WAIT);
    expect(await style(ui.part("link-heading"), "color")).toBe(RGB.textPrimary);
    expect(await style(ui.part("code-field"), "background-color")).toBe(RGB.surface);
    await ui.part("code-field").fill(GOOD_CODE);
    await ui.part("link-button").click();
    await ui.part("subscription-strip").waitFor(WAIT);
    expect(await style(ui.page.locator("body"), "background-color")).toBe(RGB.background);
    expect(await style(ui.part("top-bar-title"), "color")).toBe(RGB.textPrimary);
    expect(await style(ui.part("subscription-strip"), "background-color")).toBe(RGB.surface);
    await ui.shot("16-light-mode-home");
    expect(ui.problems).toEqual([]);
  });

  it("ends cleanly on SIGTERM while connected: the core stops and the box is consistent", async () => {
    await ui.part("orb").click();
    await ui.page.locator('[data-part="orb"][data-state="connected"]').waitFor(WAIT);
    const duration = ui.part("stat-duration").locator('[data-part="stat-value"]');
    // Text order is time order here as well. Two seconds are waited for so that the stored total
    // checked below has a known lower limit.
    await expectSoon(
      async () => ((await duration.textContent()) ?? "") >= "00:00:02",
      "two seconds of connection",
    );
    // Code 0 with no signal means the process handled SIGTERM and exited by itself. One killed by
    // the signal would report a null code and "SIGTERM".
    expect(await app.stop("SIGTERM")).toEqual({ code: 0, signal: null });
    // Not polled, unlike after a normal disconnect: by the time the application has exited, the
    // core must be gone too.
    expect(await coreListening()).toBe(false);

    // A new store on the same directory reads what the ended application left on disk, so nothing
    // from its memory can hide a lost write.
    const store = new BoxStore(new NodeFileSystem(), silent);
    store.init(dataDir);
    const box = await store.openBox("proxy_data");
    try {
      expect(box.get("themeMode")).toBe("light");
      expect(box.get("totalConnectionTime")).toBeGreaterThanOrEqual(2);
    } finally {
      await box.close();
    }
  });
});

describe("a connect that cannot come up says why under its banner", () => {
  // Both stay undefined until the first case calls linkedApp, which then replaces the pair each
  // time. afterAll therefore has just the last pair to close.
  let app: AppProcess | undefined;
  let ui: AppPage | undefined;

  afterAll(async () => {
    await ui?.close();
    await app?.stop();
  });

  /** A new app on a new data directory, linked and at home with its subscription. */
  async function linkedApp(name: string, extra: Record<string, string> = {}): Promise<AppPage> {
    // The previous application is stopped before the next one starts. The tunnel's port is fixed,
    // so a core left running would get in the way of the new one.
    await ui?.close();
    await app?.stop();
    app = env.launch(await env.newDataDir(name), extra);
    ui = await AppPage.open(await app.pageUrl());
    await ui.part("code-field").waitFor(WAIT);
    await ui.part("code-field").fill(GOOD_CODE);
    await ui.part("link-button").click();
    await ui.part("subscription-strip").waitFor(WAIT);
    return ui;
  }

  // Expects an orb that is ready to be tapped and leaves it in the error state. The banner's text
  // is the same for each cause and is checked here; the detail line differs, so it is returned for
  // the caller to compare.
  async function failedConnect(page: AppPage): Promise<string | null> {
    await page.part("orb").click();
    await page.page.locator('[data-part="orb"][data-state="error"]').waitFor(WAIT);
    expect(await page.part("error-banner").textContent()).toBe("Connection failed. Try again.");
    await page.part("failure-detail").waitFor(WAIT);
    return page.part("failure-detail").textContent();
  }

  it("without a core: the core is not installed, and how to install it", async () => {
    const page = await linkedApp("no-core", {
      ZAVRO_V2RAY: path.join(env.scratch, "no-such-v2ray"),
    });
    expect(await failedConnect(page)).toBe(
      "The V2Ray core is not installed: sudo apt-get install v2ray",
    );
    await page.shot("17-no-core");
  });

  it("a tunnel whose core is killed: Tap to Connect, and a line says how the tunnel ended", async () => {
    const page = await linkedApp("core-killed");
    await page.part("orb").click();
    await page.page.locator('[data-part="orb"][data-state="connected"]').waitFor(WAIT);
    // The core is looked for among the application's own descendants, so another v2ray on the
    // machine is not hit. The command line comes from /proc, which ties this case to Linux.
    const core = descendants(app!.child.pid as number).find((pid) =>
      readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("v2ray"),
    );
    // SIGKILL can't be caught, so the core gets no chance to shut down in order and the
    // application has to notice the loss by itself.
    process.kill(core as number, "SIGKILL");

    await page.page.locator('[data-part="orb"][data-state="disconnected"]').waitFor(WAIT);
    expect(await page.part("orb-label").textContent()).toBe("Tap to Connect");
    expect(await page.part("orb-subtitle").textContent()).toBe("You are unprotected");
    await page.part("failure-detail").waitFor(WAIT);
    const line = (await page.part("failure-detail").textContent()) ?? "";
    // The pattern is open at the end because the core's last output line varies. What it must not
    // contain is checked separately below.
    expect(line).toMatch(
      /^The V2Ray core ended \(killed by SIGKILL\) and took the tunnel down; its last line: /,
    );
    expect(line).not.toContain(PROXY_PASSWORD);
    // A tunnel that ends after it was up is not a failed connect: the orb goes to disconnected
    // rather than error, and only the detail line explains it.
    expect(await page.part("error-banner").count()).toBe(0);
    await page.shot("19-core-killed");

    // A disconnect on purpose leaves no such line behind.
    await page.part("orb").click();
    await page.page.locator('[data-part="orb"][data-state="connected"]').waitFor(WAIT);
    expect(await page.part("failure-detail").count()).toBe(0);
    await page.part("orb").click();
    await page.page.locator('[data-part="orb"][data-state="disconnected"]').waitFor(WAIT);
    expect(await page.part("failure-detail").count()).toBe(0);
  });

  it("with the tunnel's port taken: who holds it; once freed, the next tap connects", async () => {
    // The port is taken before the application is launched, so the first tap is certain to find it
    // in use.
    const holder = await holdPort(10808);
    let page: AppPage;
    try {
      page = await linkedApp("port-taken");
      expect(await failedConnect(page)).toBe(
        "Another program holds 127.0.0.1:10808: stop it, then try again",
      );
      await page.shot("18-port-taken");
    } finally {
      // Released even if a check fails, and before the second tap, which needs the port to be
      // free.
      await holder.release();
    }
    // The same application is tapped again without a restart, so the error state has to accept a
    // new attempt and clear both the banner and the detail line.
    await page.part("orb").click();
    await page.page.locator('[data-part="orb"][data-state="connected"]').waitFor(WAIT);
    expect(await page.part("failure-detail").count()).toBe(0);
    expect(await page.part("error-banner").count()).toBe(0);
    await page.part("orb").click();
    await page.page.locator('[data-part="orb"][data-state="disconnected"]').waitFor(WAIT);
  });
});
