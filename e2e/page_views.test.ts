/**
 * The built page in the system's Chromium, against a scripted bridge (no Node system
 * behind it): every screen state drawn under the product's content security policy, its
 * geometry measured through the DOM, the pulse's animation, pull-to-refresh with the mouse,
 * a link call cut off by a dropped socket, and which views re-render while connected.
 * Screenshots of each state go to test-results/page/.
 */
import { existsSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { SPLASH_MS } from "../src/ui/screens/splash_screen.js";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { MirrorValues } from "../src/common/bridge_protocol.js";
import type { JsonMap } from "../src/common/json.js";
import { axeViolations } from "./support/axe.js";
import {
  DIST_UI,
  startPageHarness,
  type PageHarness,
  type PageHarnessOptions,
} from "./support/page_harness.js";

/**
 * Climbs two levels out of the built UI's directory, so the screenshots stay out of the build
 * output.
 */
const SHOTS = path.resolve(DIST_UI, "../../test-results/page");
/**
 * The default window. The geometry tests derive numbers from it, such as a stripe of 412 - 40 =
 * 372 and an orb centred at 412 / 2 = 206, so changing it moves those expectations too.
 */
const VIEWPORT = { width: 412, height: 892 };
/**
 * Passed to selector waits, function waits and `expect.poll` alike, since each takes a `timeout`
 * option. It limits a single wait, not a whole test.
 */
const WAIT = { timeout: 30_000 };
/**
 * The page has to supply this text itself: in the test that expects it, the scripted answer never
 * settles, so no reply can carry a message.
 */
const CUT_OFF_TEXT = "Connection to ZavroVPN Proxy was lost. Please try again.";

let browser: Browser;
/**
 * Everything `openPage` has started and `afterEach` still has to close. Tests don't close their
 * own pages, so a failed assertion leaves nothing running.
 */
const open: { harness: PageHarness; context: BrowserContext }[] = [];

// One browser serves the whole file; isolation between tests comes from a new context per page.
// The check for the build comes first so that a missing build fails with an instruction instead of
// a series of timeouts.
beforeAll(async () => {
  if (!existsSync(path.join(DIST_UI, "index.html"))) {
    throw new Error("dist/ui is missing: run `npm run build` first");
  }
  await mkdir(SHOTS, { recursive: true });
  browser = await chromium.launch({
    executablePath: "/usr/bin/chromium",
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-background-networking",
      "--disable-component-update",
      "--no-first-run",
    ],
  });
});

afterEach(async () => {
  // `splice(0)` empties the shared list as it hands over the entries, so a pair is not closed a
  // second time after a later test, even if one of these closes throws.
  for (const { harness, context } of open.splice(0)) {
    // The context goes first, so the page is gone before the server it talks to shuts down and
    // cannot react to the loss.
    await context.close();
    await harness.close();
  }
});

afterAll(async () => {
  // `browser` is still unset when `beforeAll` threw before the launch; the optional call keeps
  // that first error from being joined by a second one here.
  await browser?.close();
});

/**
 * `problems` is the live array that the page's listeners push to, so a test should read it at its
 * end, after the behaviour it wants covered.
 */
interface Opened {
  harness: PageHarness;
  page: Page;
  /** Policy violations and page errors seen so far. */
  problems: string[];
}

interface BrowserOptions {
  viewport?: { width: number; height: number };
  touch?: boolean;
  reducedMotion?: boolean;
  /** The splash screen's time passes at once (the page's clock runs on from there). */
  splashAtOnce?: boolean;
}

/**
 * Starts a harness, opens its page in a new context and returns once the page has loaded. The
 * order matters: listeners, the init script and the clock must be in place before `goto`, or
 * whatever happens during loading goes unrecorded.
 */
async function openPage(
  options: PageHarnessOptions,
  {
    viewport = VIEWPORT,
    touch = false,
    reducedMotion = false,
    splashAtOnce = false,
  }: BrowserOptions = {},
): Promise<Opened> {
  const harness = await startPageHarness(options);
  const context = await browser.newContext({
    viewport,
    hasTouch: touch,
    reducedMotion: reducedMotion ? "reduce" : "no-preference",
  });
  // Registered before the page is created, so a failure in any later step, navigation included,
  // still gets cleaned up by `afterEach`.
  open.push({ harness, context });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on("pageerror", (e) => problems.push(`page error: ${e.message}`));
  // Keeps just the console errors that speak of the content security policy or a refused load;
  // other console errors do not fail a test. Uncaught exceptions arrive through `pageerror` above.
  page.on("console", (m) => {
    if (m.type() === "error" && /Content Security Policy|Refused/.test(m.text())) {
      problems.push(m.text());
    }
  });
  // Runs inside the page before the page's own scripts. It cannot reach variables of this file, so
  // it leaves its records on `window`, where later `evaluate` calls pick them up.
  await page.addInitScript(() => {
    const w = window as unknown as { __opened: unknown[][]; __violations: string[] };
    w.__opened = [];
    w.__violations = [];
    // Replaces `window.open` with a recorder: no second window appears, and the tests can compare
    // the exact arguments. The caller gets null, as it would from a blocked popup.
    window.open = (...args: unknown[]) => {
      w.__opened.push(args);
      return null;
    };
    // A second record of policy violations beside the console one, taken from the DOM event, which
    // names the directive and the blocked address.
    document.addEventListener("securitypolicyviolation", (e) =>
      w.__violations.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  // The clock must be replaced before navigation, so that the splash screen's timer is created on
  // the controllable clock. After installation it keeps running by itself, so later timers still
  // fire.
  if (splashAtOnce) await context.clock.install();
  await page.goto(harness.url);
  if (splashAtOnce) {
    // The jump may come only once the splash screen is drawn. Advancing the clock earlier could
    // pass before its timer exists, and the screen would then stay for its full time.
    await page.waitForSelector('[data-part="splash-screen"]', WAIT);
    await page.clock.fastForward(SPLASH_MS);
  }
  return { harness, page, problems };
}

/**
 * Returns a copy of the page's list as it stands now, so call it last, while the page is still
 * open. Tests join it with `problems` and expect both to be empty.
 */
async function violations(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);
}

/**
 * A later shot with the same name overwrites the earlier one, which is why parameterised tests put
 * the pointer or the window size into the name.
 */
const shot = (page: Page, name: string) =>
  page.screenshot({ path: path.join(SHOTS, `${name}.png`) });

/**
 * Measured in CSS pixels from the top left corner of the viewport, so a scrolled list shifts `y`.
 */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Measures the first element with the given `data-part`, as drawn: CSS transforms count. During a
 * page transition the numbers would therefore be scaled, so callers wait for it to end. An
 * invisible part throws with its name, which spares callers a null check.
 */
async function box(page: Page, part: string): Promise<Box> {
  const b = await page.locator(`[data-part="${part}"]`).first().boundingBox();
  if (b === null) throw new Error(`${part} is not drawn`);
  return b;
}

/**
 * Reads computed values, not the stylesheet's text, so expectations must use the browser's form:
 * colours as `rgb(...)`, lengths in pixels. The property names travel as an argument because the
 * callback runs in the page and cannot see `props`.
 */
async function style(page: Page, part: string, props: string[]): Promise<Record<string, string>> {
  return page
    .locator(`[data-part="${part}"]`)
    .first()
    .evaluate((el, names) => {
      const cs = getComputedStyle(el);
      return Object.fromEntries(names.map((n) => [n, cs.getPropertyValue(n)]));
    }, props);
}

/** A vertical drag from `fromY` to `toY` at `x`, with the mouse or one finger. */
async function drag(page: Page, pointer: "mouse" | "touch", x: number, fromY: number, toY: number) {
  // The movement is split into 12 events, so the page sees a gradual drag with intermediate
  // positions and not one jump from start to end.
  const steps = 12;
  if (pointer === "mouse") {
    await page.mouse.move(x, fromY);
    await page.mouse.down();
    await page.mouse.move(x, toY, { steps });
    await page.mouse.up();
    return;
  }
  // Playwright's touchscreen offers a tap but no drag, so the finger is driven through a DevTools
  // session, which works in Chromium alone.
  const cdp = await page.context().newCDPSession(page);
  // `touchPoints` lists the fingers still on the screen, so `touchEnd` sends an empty list and its
  // `y` goes unused. The fixed `id` marks the moves as one finger's.
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", y: number) =>
    cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: type === "touchEnd" ? [] : [{ x, y, id: 1 }],
    });
  await touch("touchStart", fromY);
  // Evenly spaced positions from just past the start to exactly the end: from 300 to 340 the first
  // move is at about 303.3, the sixth at 320 and the twelfth at 340.
  for (let i = 1; i <= steps; i++) await touch("touchMove", fromY + ((toY - fromY) * i) / steps);
  await touch("touchEnd", toY);
  await cdp.detach();
}

/**
 * Counts from the moment of the call. Values built in a `describe` body are computed when the
 * tests are collected, so their expiry is already a little nearer when the test runs.
 */
const future = (hours: number): string => new Date(Date.now() + hours * 3_600_000).toISOString();
/**
 * A valid monthly subscription by default, ending in 400 hours, far enough off not to count as
 * ending soon. `fields` is spread last, so a test overrides just what it is about.
 */
const subscription = (fields: JsonMap = {}): JsonMap => ({
  success: true,
  has_subscription: true,
  plan: "monthly",
  expires_at: future(400),
  proxy_host: "127.0.0.1",
  proxy_port: 1080,
  ...fields,
});

/**
 * Opens the page as a linked device and returns when the home screen has settled. `values` and
 * `browserOptions` are spread after the defaults, so a caller can override both `isLinked` and the
 * skipped splash.
 */
async function home(
  values: Partial<MirrorValues>,
  options: PageHarnessOptions = {},
  browserOptions: BrowserOptions = {},
): Promise<Opened> {
  // The splash screen is not what these tests look at.
  const opened = await openPage(
    { ...options, values: { isLinked: true, ...values } },
    { splashAtOnce: true, ...browserOptions },
  );
  // The home screen can already be present while the outgoing page is still animating away, so
  // this wait alone does not make measuring reliable; the count of pages below does.
  await opened.page.waitForSelector('[data-part="home-screen"]', WAIT);
  // Let the page transition finish so boxes are measured unscaled.
  await opened.page.waitForFunction(
    () => document.querySelectorAll(".zv-page").length === 1,
    null,
    WAIT,
  );
  return opened;
}

describe("the splash and link screens", () => {
  it("hands over from the splash to the link screen, whose rules hold in the browser", async () => {
    // Opened without `splashAtOnce`, since the splash screen is itself under test here and has to
    // stay long enough to be measured.
    const { harness, page, problems } = await openPage({ values: { isLinked: false } });
    await page.waitForSelector('[data-part="splash-screen"]', WAIT);
    // Taken while the splash screen shows, as the baseline for the comparison after the handover.
    const historyLength = await page.evaluate(() => history.length);
    await shot(page, "splash");
    const logo = await box(page, "splash-logo");
    expect([logo.width, logo.height]).toEqual([88, 88]);
    expect((await style(page, "splash-logo", ["border-radius"]))["border-radius"]).toBe("24px");
    expect(await page.title()).toBe("ZavroVPN Proxy");

    await page.waitForSelector('[data-part="link-screen"]', WAIT);
    await page.waitForFunction(
      () => document.querySelectorAll(".zv-page").length === 1,
      null,
      WAIT,
    );
    await shot(page, "link");
    // Replacing the splash screen added no history entry, so going back leaves.
    expect(await page.evaluate(() => history.length)).toBe(historyLength);

    const field = page.getByRole("textbox", { name: "Link code" });
    const button = page.getByRole("button", { name: "Link Account" });
    // The field's look without focus. The same two properties are read again after typing, when
    // focus has turned the border to 2px and green.
    expect(await style(page, "code-field", ["border-top-width", "border-top-color"])).toEqual({
      "border-top-width": "1px",
      "border-top-color": "rgb(43, 43, 43)",
    });

    // Blank does nothing.
    await field.fill("   ");
    // Playwright waits for a button to be enabled before clicking, so this also shows that the
    // button stays pressable with blank input; the press simply sends nothing.
    await button.click();
    expect(harness.calls).toEqual([]);

    // A ninth typed character is ignored; a pasted ten keep eight.
    await field.fill("");
    // Sends nine separate key presses, so the limit is tested one character at a time: the first
    // eight stay and "I" is dropped.
    await field.pressSequentially("ABCDEFGHI");
    expect(await field.inputValue()).toBe("ABCDEFGH");
    await field.fill("");
    // Enters all ten characters in a single input event, as a paste does. The field must shorten
    // the text to its first eight rather than reject it whole.
    await page.keyboard.insertText("0123456789");
    expect(await field.inputValue()).toBe("01234567");
    expect(await style(page, "code-field", ["border-top-width", "border-top-color"])).toEqual({
      "border-top-width": "2px",
      "border-top-color": "rgb(0, 102, 51)",
    });

    // A wrong code shows the server's message; the next press clears it at once.
    let release: (text: string) => void = () => {};
    // The promise holds the link call open so the busy state can be inspected. Each call stores
    // its own resolver in `release`, so `release` settles the latest call received; a string
    // answer becomes the error text.
    harness.answer = (call) =>
      call.op === "linkWithCode" ? new Promise<string>((r) => (release = r)) : null;
    await button.click();
    await page.waitForSelector('[data-part="link-button"] [role="progressbar"]', WAIT);
    expect((await style(page, "link-button", ["background-color"]))["background-color"]).toBe(
      "rgba(255, 255, 255, 0.12)",
    );
    release("Invalid or expired code");
    await page.waitForSelector('[data-part="link-error"]', WAIT);
    expect(await page.locator('[data-part="link-error"]').textContent()).toBe(
      "Invalid or expired code",
    );
    await shot(page, "link-error");
    await button.click();
    // `count()` does not wait, and the second call is still unanswered. The message must therefore
    // be gone because of the press, not because a new answer replaced it.
    expect(await page.locator('[data-part="link-error"]').count()).toBe(0);
    release("Linking failed");
    await page.waitForSelector('[data-part="link-error"]', WAIT);
    // Both presses send the shortened text, which also shows that a failure leaves the field's
    // content in place for another try.
    expect(harness.calls.map((c) => c.args)).toEqual([["01234567"], ["01234567"]]);
    expect([...problems, ...(await violations(page))]).toEqual([]);
  });

  it("shows the failure under the field when the socket drops during a link call, then reconnects", async () => {
    const { harness, page } = await openPage(
      { values: { isLinked: false } },
      { splashAtOnce: true },
    );
    await page.waitForSelector('[data-part="link-screen"]', WAIT);
    // An answer that never settles keeps the call pending, so dropping the socket is the one thing
    // that can end it.
    harness.answer = () => new Promise(() => {});
    await page.getByRole("textbox", { name: "Link code" }).fill("AB12CD");
    await page.getByRole("button", { name: "Link Account" }).click();
    await page.waitForSelector('[data-part="link-button"] [role="progressbar"]', WAIT);
    harness.dropSockets();
    await page.waitForSelector('[data-part="link-error"]', WAIT);
    expect(await page.locator('[data-part="link-error"]').textContent()).toBe(CUT_OFF_TEXT);
    // The busy state must end with the failure; otherwise the user could not follow the message's
    // advice to try again.
    expect(await page.getByRole("button", { name: "Link Account" }).isEnabled()).toBe(true);
    // Reconnecting takes time, so the count is polled until the page has exactly one socket again.
    await expect.poll(() => harness.socketCount, WAIT).toBe(1);
  });
});

describe("the home screen", () => {
  it("draws the stripe, header, orb and subscription card to measure", async () => {
    const { page, problems } = await home({ subscription: subscription() });
    await shot(page, "home-subscription");

    const stripe = await box(page, "flag-stripe");
    expect(stripe.height).toBe(4);
    // The window less a margin of 20 on each side: 412 - 40 = 372.
    expect(stripe.width).toBe(VIEWPORT.width - 40);
    const bands = await page
      .locator('[data-part="flag-stripe"] [data-band]')
      .evaluateAll((els) => els.map((el) => el.getBoundingClientRect().width));
    // With a stripe of 372 the unit is 46.5, so the five bands measure 93, 42.5, 93, 42.5 and 93.
    // They add up to 364, which leaves 8 uncovered by bands. Both sides are rounded to a tenth to
    // absorb fractions from the layout.
    const unit = stripe.width / 8;
    expect(bands.map((w) => Math.round(w * 10) / 10)).toEqual(
      [2 * unit, unit - 4, 2 * unit, unit - 4, 2 * unit].map((w) => Math.round(w * 10) / 10),
    );

    const badge = await box(page, "top-bar-badge");
    expect([badge.width, badge.height]).toEqual([40, 40]);
    const topBar = await box(page, "top-bar");
    // The row is as tall as its 48 × 48 icon button; the badge sits centred in it.
    expect([topBar.y - (stripe.y + stripe.height), topBar.height]).toEqual([20, 48]);
    // Centred in the row: (48 - 40) / 2 = 4.
    expect(badge.y - topBar.y).toBe(4);

    const orb = await box(page, "orb");
    const disc = await box(page, "orb-disc");
    const ring = await box(page, "orb-ring");
    const label = await box(page, "orb-label");
    const subtitle = await box(page, "orb-subtitle");
    expect([orb.width, orb.height, disc.width, disc.height, ring.width]).toEqual([
      220, 220, 176, 176, 200,
    ]);
    // The disc is centred in the orb's square: (220 - 176) / 2 = 22.
    expect(disc.x - orb.x).toBe(22);
    // The label lies inside the orb's square, ending 8 above its bottom edge, while the subtitle
    // starts 14 below that edge.
    expect(Math.round(orb.y + orb.height - (label.y + label.height))).toBe(8);
    expect(Math.round(subtitle.y - (orb.y + orb.height))).toBe(14);
    expect(orb.x + orb.width / 2).toBe(VIEWPORT.width / 2);
    // The ring at rest: the same opacity of 0.25 and width of 200 from which the connecting pulse
    // starts.
    expect(
      await style(page, "orb-ring", ["border-top-width", "opacity", "border-top-color"]),
    ).toEqual({
      "border-top-width": "2px",
      opacity: "0.25",
      "border-top-color": "rgb(43, 43, 43)",
    });
    // The disc's outline is an inset shadow, which takes no part in layout, so changing its colour
    // or thickness cannot alter the disc's measured 176.
    expect((await style(page, "orb-disc", ["box-shadow"]))["box-shadow"]).toBe(
      "rgb(43, 43, 43) 0px 0px 0px 2.5px inset",
    );

    const strip = await box(page, "subscription-strip");
    expect(Math.round(strip.y - (subtitle.y + subtitle.height))).toBe(40);
    expect(
      await style(page, "subscription-strip", ["border-radius", "padding-top", "background-color"]),
    ).toEqual({
      "border-radius": "16px",
      "padding-top": "16px",
      "background-color": "rgb(22, 22, 22)",
    });
    expect(await page.getByRole("button", { name: "Refresh" }).count()).toBe(1);
    expect(await page.getByRole("button", { name: "Tap to Connect" }).count()).toBe(1);
    expect([...problems, ...(await violations(page))]).toEqual([]);
  });

  // The extra half hour in the expiry keeps the result steady: the remaining time stays between 5
  // and 6 hours for as long as the test runs, so the text reads "5h" throughout.
  it("reads a basic-format expiry ending within a day: amber ring, expiry in hours, renewal card", async () => {
    // 20261220T183000Z: the ISO 8601 basic format, without separators.
    const basic = new Date(Date.now() + 5.5 * 3_600_000).toISOString().replace(/[-:]|\.\d+/g, "");
    // Guards the test's own input: if the separators or the milliseconds survived the replacement,
    // the rest would pass without exercising the basic format.
    expect(basic).toMatch(/^\d{8}T\d{6}Z$/);
    const { page, problems } = await home({ subscription: subscription({ expires_at: basic }) });
    await shot(page, "home-expiring-soon-basic");

    const strip = page.locator('[data-part="subscription-strip"]');
    expect(await strip.getAttribute("data-expiring-soon")).toBe("true");
    expect(await page.locator('[data-part="subscription-expiry"]').textContent()).toBe(
      "Expires in 5h",
    );
    expect((await style(page, "subscription-expiry", ["color"])).color).toBe("rgb(232, 179, 57)");
    const ring = page.locator('[data-part="subscription-ring"]');
    expect(await ring.getAttribute("data-color")).toBe("warnAmber");
    // The fraction uses whole hours out of 720, which is 30 days: 5 / 720 is about 0.006944. Six
    // digits are enough to tell it from the unrounded 5.5 / 720, about 0.007639.
    expect(Number(await ring.getAttribute("data-fraction"))).toBeCloseTo(5 / 720, 6);
    // The second circle is the arc that carries the colour. Its computed stroke is compared as
    // well, because the attribute above names a colour but does not prove it is painted.
    const arcColor = await ring
      .locator("circle")
      .nth(1)
      .evaluate((el) => getComputedStyle(el).stroke);
    expect(arcColor).toBe("rgb(232, 179, 57)");
    expect(await page.getByRole("link", { name: "Renew or upgrade on Telegram" }).isVisible()).toBe(
      true,
    );
    expect([...problems, ...(await violations(page))]).toEqual([]);
  });

  it("pulses the ring between 200 and 220 while connecting, with no script per frame", async () => {
    const { harness, page } = await home({ subscription: subscription() });
    // Changes the state on the page already open, so this covers the switch from disconnected to
    // connecting, not just a first drawing in that state.
    harness.set({ connState: "connecting" });
    await page.waitForSelector('[data-part="orb"][data-state="connecting"]', WAIT);
    await shot(page, "home-connecting");
    // Asks the browser for the animations it runs on the ring. A script that set styles on every
    // frame would not be listed here, so finding this one shows that CSS does the work.
    const animation = await page.locator('[data-part="orb-ring"]').evaluate((el) => {
      const [a] = el.getAnimations();
      const timing = a?.effect?.getComputedTiming();
      return {
        count: el.getAnimations().length,
        name: (a as CSSAnimation | undefined)?.animationName,
        duration: timing?.duration,
        iterations: timing?.iterations,
        direction: timing?.direction,
        easing: timing?.easing,
      };
    });
    // 1600 ms is one direction; with `alternate`, growing and shrinking back takes 3200 ms.
    expect(animation).toEqual({
      count: 1,
      name: "zv-orb-pulse",
      duration: 1600,
      iterations: Infinity,
      direction: "alternate",
      easing: "linear",
    });
    // Sample the ring over more than one cycle: its size and opacity stay on the formula's curve.
    const samples = await page.locator('[data-part="orb-ring"]').evaluate(async (el) => {
      const out: { w: number; o: number }[] = [];
      // Forty pauses of 90 ms last at least 3600 ms, longer than the full 3200 ms cycle, so the
      // samples cover both directions wherever the pulse was when sampling began.
      for (let i = 0; i < 40; i++) {
        await new Promise((r) => setTimeout(r, 90));
        const cs = getComputedStyle(el);
        out.push({ w: parseFloat(cs.width), o: parseFloat(cs.opacity) });
      }
      return out;
    });
    // The width stops at 220 while the underlying value runs on to 24. Below the cap the opacity
    // can be computed from the width: 212 gives 0.25 - 0.15 × 12 / 24 = 0.175. Near the cap the
    // value is no longer known, so there is just an upper bound, about 0.128 for 219.5 plus a
    // small tolerance.
    for (const { w, o } of samples) {
      expect(w).toBeGreaterThanOrEqual(200);
      expect(w).toBeLessThanOrEqual(220);
      // Opacity follows v linearly; v is recovered from the width below 220.
      if (w < 219.5) expect(o).toBeCloseTo(0.25 - 0.15 * ((w - 200) / 24), 2);
      else expect(o).toBeLessThanOrEqual(0.25 - 0.15 * (19.5 / 24) + 0.001);
    }
    // A ring standing still at 200 with opacity 0.25 would satisfy every check in the loop; the
    // spread of more than 10 proves that it moves.
    expect(
      Math.max(...samples.map((s) => s.w)) - Math.min(...samples.map((s) => s.w)),
    ).toBeGreaterThan(10);
    // The border keeps its 2px while the ring grows, so the pulse changes the ring's size and does
    // not merely scale its picture.
    expect((await style(page, "orb-ring", ["border-top-width"]))["border-top-width"]).toBe("2px");
    expect(
      await page.getByRole("button", { name: "Connecting" }).getAttribute("aria-disabled"),
    ).toBe("true");
  });

  it("shows the grid while connected, re-rendering only the two time views each second", async () => {
    const { harness, page } = await home({ subscription: subscription() });
    harness.set({
      connState: "connected",
      connectedSeconds: 41,
      publicIp: "2001:db8:85a3:1234:5678:8a2e:0370:7334",
      pingMs: 42,
      speedMbps: 12.34,
    });
    await page.waitForSelector('[data-part="stats-grid"]', WAIT);
    await shot(page, "home-connected");

    // All cards are read in a single call, so their positions belong to the same layout and can be
    // compared with one another.
    const cards = await page.locator("[data-stat-card]").evaluateAll((els) =>
      els.map((el) => {
        const r = el.getBoundingClientRect();
        const cs = getComputedStyle(el);
        return {
          x: r.x,
          y: r.y,
          w: r.width,
          h: r.height,
          radius: cs.borderRadius,
          padding: cs.paddingTop,
        };
      }),
    );
    expect(cards).toHaveLength(4);
    for (const c of cards) {
      expect(c.w / c.h).toBeCloseTo(1.5, 2);
      expect([c.radius, c.padding]).toEqual(["16px", "14px"]);
    }
    // In document order the first two cards share a row and the third starts the next. That gives
    // the horizontal gap from `a` and `b`, and the vertical one from `a` and `c`.
    const [a, b, c] = cards as [(typeof cards)[0], (typeof cards)[0], (typeof cards)[0]];
    expect(b.x - (a.x + a.w)).toBeCloseTo(12, 1);
    expect(c.y - (a.y + a.h)).toBeCloseTo(12, 1);
    const grid = await box(page, "stats-grid");
    // Two rows of cards plus the gap of 12 between them, with no padding around the grid.
    expect(grid.height).toBeCloseTo(2 * a.h + 12, 1);
    const strip = await box(page, "subscription-strip");
    expect(strip.y - (grid.y + grid.height)).toBeCloseTo(18, 1);

    // A long address stays on one line and ends in an ellipsis.
    const ip = await page
      .locator('[data-part="stat-ip"] [data-part="stat-value"] > div')
      .evaluate((el) => ({
        overflow: el.scrollWidth > el.clientWidth,
        ellipsis: getComputedStyle(el).textOverflow,
        oneLine: el.getBoundingClientRect().height < 25,
      }));
    expect(ip).toEqual({ overflow: true, ellipsis: "ellipsis", oneLine: true });
    expect((await style(page, "orb-disc", ["box-shadow"]))["box-shadow"]).toBe(
      "rgb(0, 102, 51) 0px 0px 0px 2.5px inset",
    );
    // The glow lies under the whole disc, so its green also shows through the centre.
    const glow = await box(page, "orb-glow");
    const connectedDisc = await box(page, "orb-disc");
    // The glow is 4 wider than the disc of 176, so it reaches 2 past it on each side before the
    // blur spreads it further.
    expect([glow.width, glow.height, connectedDisc.x - glow.x]).toEqual([180, 180, 2]);
    expect(await style(page, "orb-glow", ["filter", "background-color", "border-radius"])).toEqual({
      filter: "blur(17.82px)",
      "background-color": "rgba(0, 102, 51, 0.35)",
      "border-radius": "50%",
    });
    // The pulse belongs to connecting; once connected the ring must have no animation left.
    expect(
      await page.locator('[data-part="orb-ring"]').evaluate((el) => el.getAnimations().length),
    ).toBe(0);

    // The page keeps render counters on `window`, keyed by view name. Each call returns a separate
    // snapshot, so `before` does not move along with later renders.
    const renders = () => page.evaluate(() => ({ ...window.__zavroRenders }));
    const before = await renders();
    // Each second is awaited on screen before the next is sent. Sent together, the updates could
    // be merged into one render, and the exact count of three below would fail.
    for (let s = 42; s <= 44; s++) {
      harness.set({ connectedSeconds: s });
      await page.waitForFunction(
        (text) => document.querySelector('[data-part="orb-subtitle"]')?.textContent === text,
        `00:00:${s}`,
        WAIT,
      );
    }
    // The orb's text says nothing about the duration card, so that card is awaited separately
    // before the counters are read.
    await page.waitForFunction(
      () =>
        document.querySelector('[data-part="stat-duration"] [data-part="stat-value"]')
          ?.textContent === "00:00:44",
      null,
      WAIT,
    );
    const after = await renders();
    // Goes through the keys of `after`, so a view that first rendered during the three seconds is
    // reported too: its count in `before` is undefined and therefore differs.
    const changed = Object.keys(after).filter((k) => after[k] !== before[k]);
    expect(changed.sort()).toEqual(["_DurationValue", "_OrbDuration"]);
    // Exactly one render per second shown, for 42, 43 and 44.
    expect(after._OrbDuration! - before._OrbDuration!).toBe(3);

    // Every control has a place in the keyboard order, and Enter or Space works it.
    const order: string[] = [];
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press("Tab");
      order.push(
        await page.evaluate(() => {
          const el = document.activeElement;
          const labelledBy = el?.getAttribute("aria-labelledby");
          const name = labelledBy
            ? labelledBy
                .split(" ")
                .map((id) => document.getElementById(id)?.textContent)
                .join(" ")
            : el?.getAttribute("aria-label");
          return `${el?.getAttribute("role") ?? el?.tagName.toLowerCase()} ${name}`;
        }),
      );
    }
    // The name comes from the elements listed in `aria-labelledby` where there are any, otherwise
    // from `aria-label`. The list therefore pins down both the tab order and what is announced at
    // each stop.
    expect(order).toEqual([
      "button Refresh",
      "button Protected",
      "button IP Address 2001:db8:85a3:1234:5678:8a2e:0370:7334",
      "button Speed 12.3 Mbps",
    ]);
    // The fourth Tab left the focus on the speed card, so Space must start the speed test there.
    // Inserting another control earlier in the order would send this key elsewhere.
    await page.keyboard.press("Space");
    await expect.poll(() => harness.calls.map((c) => c.op), WAIT).toEqual(["runSpeedTest"]);
    // Empties the harness's own array in place, so calls recorded from here on are compared
    // without the one made by the keyboard.
    harness.calls.length = 0;

    await page.getByRole("button", { name: "Speed" }).click();
    await page.getByRole("button", { name: "IP Address" }).click();
    expect(harness.calls.map((c) => c.op)).toEqual(["runSpeedTest", "fetchPublicIp"]);
  });

  it("shows no subscription, the renewal link and the error banner, and opens the bot outside", async () => {
    const { harness, page } = await home(
      {
        subscription: null,
        connState: "error",
        errorMessage: "Device unlinked. Please link again.",
        errorKind: "other",
      },
      { themeMode: "light", botUrl: "https://t.me/ZavroVpnBot?start=zavro_app" },
    );
    await shot(page, "home-error");
    expect(
      await style(page, "error-banner", [
        "border-radius",
        "padding-top",
        "background-color",
        "border-top-color",
      ]),
    ).toEqual({
      "border-radius": "12px",
      "padding-top": "14px",
      "background-color": "rgba(206, 17, 38, 0.1)",
      "border-top-color": "rgba(206, 17, 38, 0.3)",
    });
    expect(await style(page, "no-subscription-card", ["padding-top", "border-radius"])).toEqual({
      "padding-top": "24px",
      "border-radius": "16px",
    });
    // The stored theme mode "light" still shows the dark colours.
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
      "rgb(10, 10, 10)",
    );
    expect(await page.evaluate(() => document.documentElement.dataset.themeMode)).toBe("light");

    const renewal = page.getByRole("link", { name: "Renew or upgrade on Telegram" });
    // The link is used twice, by mouse and by keyboard, and each use must open the bot exactly
    // once. The recorder installed in `openPage` catches both, so nothing leaves the test.
    await renewal.click();
    await renewal.focus();
    await page.keyboard.press("Enter");
    await expect
      .poll(
        () => page.evaluate(() => (window as unknown as { __opened: unknown[][] }).__opened),
        WAIT,
      )
      .toEqual([
        ["https://t.me/ZavroVpnBot?start=zavro_app", "_blank", "noopener"],
        ["https://t.me/ZavroVpnBot?start=zavro_app", "_blank", "noopener"],
      ]);
    // Without a subscription the orb stays in place but is marked as disabled for assistive
    // technology.
    expect(
      await page.getByRole("button", { name: "No Subscription" }).getAttribute("aria-disabled"),
    ).toBe("true");
    // Opening the link is the page's own affair: neither use of it, nor the error state itself,
    // sends a call over the bridge.
    expect(harness.calls).toEqual([]);
  });

  it.each(["mouse", "touch"] as const)(
    "refreshes when the list is pulled down by %s, spinning until the load completes",
    async (pointer) => {
      // Touch has to be switched on in the browser context for the finger variant; the mouse
      // variant runs without it.
      const { harness, page } = await home(
        { subscription: subscription() },
        {},
        { touch: pointer === "touch" },
      );
      let finish: () => void = () => {};
      // Holds the load open until `finish` is called, so the spinning state lasts as long as the
      // measurements need. Other calls are answered at once with null.
      harness.answer = (call) =>
        call.op === "loadSubscription" ? new Promise((r) => (finish = () => r(null))) : null;
      const area = await box(page, "refresh-area");
      const x = area.x + area.width / 2;
      // Waits for the indicator to be attached, not visible: the default would demand visibility,
      // which the indicator need not have while idle.
      const idle = () =>
        page.waitForSelector('[data-part="refresh-indicator"][data-state="idle"]', {
          state: "attached",
          ...WAIT,
        });

      // A short pull springs back without a load.
      await drag(page, pointer, x, area.y + 300, area.y + 340);
      await idle();
      expect(harness.calls).toEqual([]);

      // This pull starts on the orb: letting go must not count as a tap on it.
      await drag(page, pointer, x, area.y + 200, area.y + 200 + area.height / 3);
      // The load is unanswered at this point, so the refreshing state cannot end before the test
      // lets it.
      await page.waitForSelector('[data-part="refresh-indicator"][data-state="refreshing"]', WAIT);
      // The disc settles from where the drag left it to its resting place.
      await page.waitForFunction(
        () =>
          document.querySelector('[data-part="refresh-indicator"]')?.getAnimations().length === 0,
        null,
        WAIT,
      );
      await shot(page, `home-refreshing-${pointer}`);
      const indicator = await box(page, "refresh-indicator");
      // The resting place of the disc is 40 below the top of the refresh area, the same for both
      // pointers and independent of how far the pull went.
      expect(Math.round(indicator.y - area.y)).toBe(40);
      // A surface disc at Material's elevation 2.
      expect(await style(page, "refresh-indicator", ["background-color", "box-shadow"])).toEqual({
        "background-color": "rgb(22, 22, 22)",
        "box-shadow":
          "rgba(0, 0, 0, 0.2) 0px 3px 1px -2px, rgba(0, 0, 0, 0.14) 0px 2px 2px 0px, rgba(0, 0, 0, 0.12) 0px 1px 5px 0px",
      });
      expect(harness.calls.map((c) => c.op)).toEqual(["loadSubscription"]);
      finish();
      await idle();
      // Still a single load after it has finished, so one pull means one call. The absence of any
      // other call also shows that letting go over the orb did not act as a tap.
      expect(harness.calls.map((c) => c.op)).toEqual(["loadSubscription"]);
    },
  );
});

describe("window sizes", () => {
  /** The tunnel up without internet, a subscription near its end and the banner: the longest list. */
  const everything: Partial<MirrorValues> = {
    connState: "connectedNoInternet",
    subscription: subscription({ expires_at: future(20) }),
    errorMessage: "Tunnel is up, but no internet is reaching your device yet.",
    errorKind: "tunnelWithoutInternet",
  };
  // Checked for being inside the window, and just in the case marked `fits`; the other sizes may
  // scroll.
  const shown = [
    "orb-block",
    "stat-ip",
    "stat-ping",
    "stat-speed",
    "stat-duration",
    "subscription-strip",
    "renewal-card",
    "error-banner",
  ];

  // `columns` holds the left edges of the orb's column and the cards' column; equal values mean a
  // single column. At 1280 the sum is 140 + 480 + 40 + 480 + 140, so the cards start at 660. At
  // 800 the one column starts at (800 - 480) / 2 = 160.
  it.each([
    // A desktop window: the orb in the left column, the cards in the right one, all in view.
    { width: 1280, height: 800, columns: [140, 660], fits: true },
    // Narrower than two columns: one column of 480, centred.
    { width: 800, height: 1000, columns: [160, 160], fits: false },
    // A phone: the column is the window less its margins of 20, as before.
    { width: 412, height: 892, columns: [20, 20], fits: false },
  ])(
    "lays out a $width × $height window with the cards at x = $columns.1",
    async ({ width, height, columns, fits }) => {
      const viewport = { width, height };
      const { page } = await home(everything, {}, { viewport });
      await shot(page, `home-${width}x${height}`);
      // A column is at most 480 wide and otherwise gives up 20 on each side: 1280 and 800 both
      // yield 480, while 412 yields 372.
      const column = Math.min(480, width - 40);
      const [orbColumn, cardColumn] = columns as [number, number];

      // The measures hold at every size: the orb's square, cards half as high again as wide.
      const orb = await box(page, "orb");
      expect([orb.width, orb.height]).toEqual([220, 220]);
      expect(orb.x + orb.width / 2).toBe(orbColumn + column / 2);
      const grid = await box(page, "stats-grid");
      expect([grid.x, grid.width]).toEqual([cardColumn, column]);
      const card = await box(page, "stat-ip");
      expect(card.width / card.height).toBeCloseTo(1.5, 2);
      for (const name of ["subscription-strip", "renewal-card", "error-banner"]) {
        const b = await box(page, name);
        // The name is part of the compared value, so a failure inside the loop tells which part
        // was misplaced.
        expect([name, b.x, b.width]).toEqual([name, cardColumn, column]);
      }
      // The stripe and the header run across the whole content.
      const stripe = await box(page, "flag-stripe");
      expect(stripe.x).toBe(orbColumn);
      // With two columns the span is 660 + 480 - 140 = 1000. With one column both edges are equal,
      // and the expression comes down to the column's own width.
      expect(stripe.width).toBe(Math.max(column, cardColumn + column - orbColumn));

      if (fits) {
        for (const name of shown) {
          const b = await box(page, name);
          expect([
            name,
            b.x >= 0,
            b.y >= 0,
            b.x + b.width <= width,
            b.y + b.height <= height,
          ]).toEqual([name, true, true, true, true]);
        }
        // Zero means the content is no taller than the area that shows it, so there is nothing to
        // scroll to.
        const scroll = await page
          .locator('[data-part="refresh-area"]')
          .evaluate((el) => el.scrollHeight - el.clientHeight);
        expect(scroll).toBe(0);
      }
    },
  );

  it("keeps the link screen's column at 480 in a wide window, centred", async () => {
    const { page } = await openPage(
      { values: { isLinked: false } },
      { viewport: { width: 1280, height: 800 }, splashAtOnce: true },
    );
    await page.waitForSelector('[data-part="link-screen"]', WAIT);
    await page.waitForFunction(
      () => document.querySelectorAll(".zv-page").length === 1,
      null,
      WAIT,
    );
    await shot(page, "link-1280x800");
    const field = await box(page, "code-field");
    const button = await box(page, "link-button");
    // Centred in the window: (1280 - 480) / 2 = 400.
    expect([field.x, field.width, button.x, button.width]).toEqual([400, 480, 400, 480]);
  });
});

describe("keyboard and motion", () => {
  it("does not link on Enter in the code field; Tab to the button and Enter or Space link, once while busy", async () => {
    const { harness, page } = await openPage(
      { values: { isLinked: false } },
      { splashAtOnce: true },
    );
    await page.waitForSelector('[data-part="link-screen"]', WAIT);
    // Reads the `data-part` of the focused element at the moment of the call, without waiting.
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute("data-part"));
    // Nothing puts the focus into the field on its own.
    expect(await focused()).not.toBe("code-field");
    let release: (text: string) => void = () => {};
    harness.answer = () => new Promise<string>((r) => (release = r));
    const field = page.getByRole("textbox", { name: "Link code" });
    await field.fill("ab12cd");
    await field.press("Enter");
    // Gives the page a frame to react. Without it, the checks that nothing happened could pass
    // simply because they ran too early.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(harness.calls).toEqual([]);
    expect(await page.locator('[data-part="link-button"] [role="progressbar"]').count()).toBe(0);

    await page.keyboard.press("Tab");
    expect(await focused()).toBe("link-button");
    await page.keyboard.press("Enter");
    await page.waitForSelector('[data-part="link-button"] [role="progressbar"]', WAIT);
    // Both keys arrive while the first call is held open. The busy button must swallow them, or
    // the list of calls below would hold more than one entry. The call also carries the code in
    // lower case, just as it was typed.
    await page.keyboard.press("Enter");
    await page.keyboard.press("Space");
    release("Invalid or expired code");
    await page.waitForSelector('[data-part="link-error"]', WAIT);
    expect(harness.calls).toEqual([{ op: "linkWithCode", args: ["ab12cd"] }]);
    // The failure leaves the field alone: the focus is back on the button that was pressed.
    expect(await focused()).toBe("link-button");

    await page.keyboard.press("Space");
    await page.waitForSelector('[data-part="link-button"] [role="progressbar"]', WAIT);
    release("Linking failed");
    // Waits for the new text and not merely for an error element, which could still be the one
    // from the first failure.
    await page.waitForFunction(
      () => document.querySelector('[data-part="link-error"]')?.textContent === "Linking failed",
      null,
      WAIT,
    );
    expect(harness.calls).toHaveLength(2);
    expect(await focused()).toBe("link-button");
  });

  it.each([
    [false, "the ring pulses and the spinner turns"],
    [true, "a still ring and a still spinner"],
  ])("with reduced motion %s: %s", async (reducedMotion) => {
    const { page } = await home(
      { subscription: subscription(), connState: "connecting" },
      {},
      { reducedMotion },
    );
    await page.waitForSelector('[data-part="orb-spinner"]', WAIT);
    // `subtree` includes animations on the descendants, which is needed for the spinner, whose
    // moving parts may lie inside the measured element.
    const running = (part: string) =>
      page
        .locator(`[data-part="${part}"]`)
        .evaluate((el) => el.getAnimations({ subtree: true }).length);
    if (reducedMotion) {
      await shot(page, "home-connecting-reduced-motion");
      // Checked for the whole document, so any other animation on the screen would fail this too.
      // The ring then has to show its resting size and opacity rather than a frozen moment of the
      // pulse.
      expect(await page.evaluate(() => document.getAnimations().length)).toBe(0);
      const ring = await box(page, "orb-ring");
      expect([ring.width, ring.height]).toEqual([200, 200]);
      expect((await style(page, "orb-ring", ["opacity"])).opacity).toBe("0.25");
      // The spinner is a still three-quarter arc.
      expect(
        await page
          .locator('[data-part="orb-spinner"] circle')
          .evaluate((el) => getComputedStyle(el).strokeDasharray),
      ).toBe("75px, 200px");
    } else {
      expect(await running("orb-ring")).toBe(1);
      expect(await running("orb-spinner")).toBe(2);
    }
  });
});

describe("the desktop's lines", () => {
  it("explains a failed connect, says what the tunnel covers and switches start at login, in view at 1280 × 800", async () => {
    const detail = "The V2Ray core is not installed: sudo apt-get install v2ray";
    const { harness, page } = await home(
      {
        subscription: subscription(),
        connState: "error",
        errorMessage: "Connection failed. Try again.",
        errorKind: "connectFailed",
        failureDetail: detail,
        startAtLogin: false,
      },
      {},
      { viewport: { width: 1280, height: 800 } },
    );
    await page.waitForSelector('[data-part="failure-detail"]', WAIT);
    // The comparison is exact, so the banner must hold the message alone; the detail has to be
    // drawn outside it, below its lower edge.
    expect(await page.locator('[data-part="error-banner"]').textContent()).toBe(
      "Connection failed. Try again.",
    );
    expect(await page.locator('[data-part="failure-detail"]').textContent()).toBe(detail);
    const banner = await box(page, "error-banner");
    const line = await box(page, "failure-detail");
    expect(line.y).toBeGreaterThanOrEqual(banner.y + banner.height);
    expect(line.y + line.height).toBeLessThanOrEqual(800);

    // The scripted answer plays the system's part: it writes the requested value back into the
    // mirrored state, which is how the switch gets its new position, and answers null for success.
    harness.answer = (call) => {
      if (call.op === "setStartAtLogin") harness.set({ startAtLogin: call.args[0] as boolean });
      return null;
    };
    const toggle = page.getByRole("switch", { name: "Start at login" });
    expect(await toggle.getAttribute("aria-checked")).toBe("false");
    await toggle.click();
    await page.waitForSelector('[data-part="start-at-login-switch"][aria-checked="true"]', WAIT);
    // One click, one call, and it carries the new position, not a mere request to toggle.
    expect(harness.calls).toEqual([{ op: "setStartAtLogin", args: [true] }]);
    expect(await toggle.evaluate((el) => el.getBoundingClientRect().bottom)).toBeLessThanOrEqual(
      800,
    );

    // The error fields are reset explicitly along with the state. The subscription is not
    // repeated, yet its strip is still measured below, so `set` leaves the values it is not given
    // alone.
    harness.set({
      connState: "connected",
      errorMessage: "",
      errorKind: "none",
      failureDetail: "",
      tunnelCoverage: "All traffic",
    });
    await page.waitForSelector('[data-part="tunnel-coverage"]', WAIT);
    expect(await page.locator('[data-part="tunnel-coverage"]').textContent()).toBe("All traffic");
    expect(await page.locator('[data-part="failure-detail"]').count()).toBe(0);
    // The line sits in the gap under the statistics, which keeps its 18.
    const grid = await box(page, "stats-grid");
    const coverage = await box(page, "tunnel-coverage");
    const strip = await box(page, "subscription-strip");
    expect(strip.y - (grid.y + grid.height)).toBeCloseTo(18, 1);
    // The line fills the gap exactly, from the grid's bottom to the strip's top, so its height is
    // the whole 18 and its appearance does not push the strip down.
    expect([coverage.y, coverage.y + coverage.height]).toEqual([grid.y + grid.height, strip.y]);
    await shot(page, "home-desktop-lines");
  });
});

describe("accessibility", () => {
  // Neither this nor `up` sets `isLinked`: the rows below add it, and `home` supplies it by
  // itself.
  const failedConnect: Partial<MirrorValues> = {
    subscription: subscription(),
    connState: "error",
    errorMessage: "Connection failed. Try again.",
    errorKind: "connectFailed",
    failureDetail: "The V2Ray core is not installed: sudo apt-get install v2ray",
  };
  const up: Partial<MirrorValues> = {
    subscription: subscription(),
    connState: "connected",
    connectedSeconds: 41,
    publicIp: "192.0.2.1",
    pingMs: 40,
    speedMbps: 12.34,
    tunnelCoverage: "Apps set to 127.0.0.1:10808",
  };
  // Each row gives a name, the mirrored values, the part whose appearance marks the state as
  // reached and, if needed, browser options. In the rows built on `up`, later fields win, so
  // `connState` after the spread replaces "connected".
  it.each<[string, Partial<MirrorValues>, string, BrowserOptions?]>([
    ["the splash screen", { isLinked: false }, "splash-screen"],
    ["the link screen", { isLinked: false }, "link-screen"],
    ["the home screen loading", { isLinked: true, isLoadingSubscription: true }, "home-loading"],
    ["the home screen, disconnected", { isLinked: true, subscription: subscription() }, "orb"],
    ["the home screen, connecting", { isLinked: true, ...up, connState: "connecting" }, "orb"],
    ["the home screen, connected", { isLinked: true, ...up }, "stats-grid"],
    [
      "the home screen, fetching the address and testing the speed",
      { isLinked: true, ...up, isFetchingIp: true, isTestingSpeed: true },
      "stats-grid",
    ],
    [
      "the home screen without internet",
      {
        isLinked: true,
        ...up,
        connState: "connectedNoInternet",
        errorMessage: "Lost internet reachability through the tunnel.",
        errorKind: "tunnelWithoutInternet",
      },
      "error-banner",
    ],
    [
      "the home screen after a failed connect",
      { isLinked: true, ...failedConnect },
      "failure-detail",
    ],
    [
      "the home screen without a subscription",
      {
        isLinked: true,
        subscription: null,
        errorMessage: "Device unlinked. Please link again.",
        errorKind: "other",
      },
      "no-subscription-card",
    ],
    [
      "the two-column home screen at 1280 × 800",
      { isLinked: true, ...up, killSwitchNote: "Traffic stays blocked", startAtLogin: false },
      "stats-grid",
      { viewport: { width: 1280, height: 800 } },
    ],
  ])("%s breaks no rule, in its main landmark", async (_name, values, part, browserOptions) => {
    // Uses `openPage` and not `home`, because some rows stop at the splash or link screen. The
    // clock is left alone, so the first row finds the splash screen still showing and the others
    // wait for it to pass.
    const { page } = await openPage({ values }, browserOptions);
    await page.waitForSelector(`[data-part="${part}"]`, WAIT);
    expect(await axeViolations(page)).toEqual([]);
    // The part must also lie inside `main`, so that users who jump between landmarks reach it
    // directly.
    expect(await page.locator(`main [data-part="${part}"]`).count()).toBeGreaterThan(0);
  });

  it("names the address and speed cards by caption and figure", async () => {
    const { harness, page } = await home(up);
    // Rebuilds the names from the texts that `aria-labelledby` points to. The role in the selector
    // leaves out the cards that are not buttons.
    const names = () =>
      page.locator('[data-stat-card][role="button"]').evaluateAll((cards) =>
        cards.map((card) =>
          (card.getAttribute("aria-labelledby") ?? "")
            .split(" ")
            .map((id) => document.getElementById(id)?.textContent)
            .join(" "),
        ),
      );
    expect(await names()).toEqual(["IP Address 192.0.2.1", "Speed 12.3 Mbps"]);
    // The same name is looked up again through the role query, which applies the accessibility
    // rules for names. `exact` stops a longer name from matching.
    const ipCard = page.getByRole("button", { name: "IP Address 192.0.2.1", exact: true });
    expect(await ipCard.count()).toBe(1);
    // The name must follow the figure on screen: a label fixed at first drawing would still
    // announce the old address.
    harness.set({ publicIp: "198.51.100.7" });
    await expect.poll(names, WAIT).toEqual(["IP Address 198.51.100.7", "Speed 12.3 Mbps"]);
    const renamed = page.getByRole("button", { name: "IP Address 198.51.100.7", exact: true });
    expect(await renamed.count()).toBe(1);
  });

  it.each([
    ["Tab to the button and Enter", "keyboard"],
    ["a click on the button", "mouse"],
  ] as const)("after linking with %s, the focus is on the orb", async (_name, how) => {
    const { harness, page } = await openPage({ values: { isLinked: false } });
    await page.waitForSelector('[data-part="link-screen"]', WAIT);
    // The subscription is set before the call is answered, so it is there when the home screen
    // takes over and the orb can be used. Answering null is enough to leave the link screen;
    // nothing here sets `isLinked`.
    harness.answer = () => {
      harness.set({ subscription: subscription() });
      return null;
    };
    await page.getByRole("textbox", { name: "Link code" }).fill("AB12CD");
    if (how === "keyboard") {
      await page.keyboard.press("Tab");
      await page.keyboard.press("Enter");
    } else {
      await page.getByRole("button", { name: "Link Account" }).click();
    }
    await page.waitForSelector('[data-part="home-screen"]', WAIT);
    // Polled because the focus may move a moment after the home screen appears. The pressed button
    // disappears with the link screen, so without a deliberate move keyboard users would lose
    // their place.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-part")), WAIT)
      .toBe("orb");
  });
});
