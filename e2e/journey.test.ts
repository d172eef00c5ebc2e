/**
 * The whole journey a newcomer makes with `npm start`: the real launcher and app, the demo
 * operator, the real V2Ray core on 127.0.0.1:10808 and the system's Chromium driving the page.
 *
 * These tests use the real core's fixed port; the e2e project runs its files one at a time,
 * and the tests in this file run in order.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import net from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFailed } from "vitest";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { readBoxFile } from "./support/box_reader.js";
import { findChromium, isAlive, LaunchedApp, type ProcessInfo } from "./support/launcher.js";

const CHROMIUM = findChromium();
const BROWSER_ARGS = [
  "--disable-gpu",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
];

/** Long enough for a loaded machine; the app's own limits are far below. */
const SCREEN_MS = 30_000;
const CONNECT_MS = 60_000;
/** The address shown when there is none, and where it is shown. */
const NO_ADDRESS = "\u2014";
const ADDRESS = '[data-part="stat-ip"] [data-part="stat-value"]';

let browser: Browser;
const apps: LaunchedApp[] = [];
const contexts: BrowserContext[] = [];
const dirs: string[] = [];

async function freshDataDir(): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), "zavro-journey-"));
  dirs.push(dir);
  return dir;
}

function launch(dataDir: string): LaunchedApp {
  // The demo's log shows each connection its proxy relays, which proves the tunnel's path.
  const app = LaunchedApp.start({ dataDir, env: { ZAVRO_DEMO_LOG: "1" } });
  apps.push(app);
  onTestFailed(() => {
    console.error(`--- what the launcher (pid ${app.pid}) printed ---\n${app.printed}`);
  });
  return app;
}

function tunnelPortFree(): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once("error", () => resolve(false));
    probe.listen({ host: "127.0.0.1", port: 10808, exclusive: true }, () =>
      probe.close(() => resolve(true)),
    );
  });
}

/** Records, in the page, the order in which the screens first appeared. */
function watchScreens(): void {
  const seen: string[] = [];
  (window as unknown as { __screens: string[] }).__screens = seen;
  const look = (): void => {
    for (const element of document.querySelectorAll("[data-part$='-screen']")) {
      const name = element.getAttribute("data-part") ?? "";
      if (!seen.includes(name)) seen.push(name);
    }
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true });
}

interface OpenedPage {
  page: Page;
  errors: string[];
}

async function openPage(url: string): Promise<OpenedPage> {
  const context = await browser.newContext({ viewport: { width: 412, height: 892 } });
  contexts.push(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.addInitScript(watchScreens);
  await page.goto(url);
  return { page, errors };
}

function screensSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __screens: string[] }).__screens);
}

function orb(page: Page, label: string) {
  return page.locator('[data-part="orb"]').and(page.getByRole("button", { name: label }));
}

async function text(page: Page, selector: string): Promise<string> {
  return ((await page.locator(selector).first().textContent()) ?? "").trim();
}

/** Seconds shown as HH:MM:SS, or -1 when the text is not a clock. */
function clockSeconds(shown: string): number {
  const match = /^(\d{2,}):(\d{2}):(\d{2})$/.exec(shown);
  if (!match) return -1;
  return Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]);
}

async function linkWithCode(page: Page, code: string): Promise<void> {
  const field = page.getByPlaceholder("XXXXXX");
  await field.waitFor({ timeout: SCREEN_MS });
  // Typed as a user might: lower case with blanks around it.
  await field.fill(` ${code.toLowerCase()} `);
  await page.getByRole("button", { name: "Link Account" }).click();
  await orb(page, "Tap to Connect").waitFor({ timeout: SCREEN_MS });
}

async function connect(page: Page): Promise<void> {
  // The core needs the tunnel's fixed port; something else on it would carry our traffic.
  await expect.poll(tunnelPortFree, { timeout: 60_000, interval: 500 }).toBe(true);
  await orb(page, "Tap to Connect").click();
  await orb(page, "Protected").waitFor({ timeout: CONNECT_MS });
}

/** Waits until every process has ended. */
async function expectAllEnded(processes: ProcessInfo[]): Promise<void> {
  await expect
    .poll(() => processes.filter((p) => isAlive(p.pid)).map((p) => `${p.name}:${p.pid}`), {
      timeout: 10_000,
    })
    .toEqual([]);
}

beforeAll(async () => {
  if (!CHROMIUM) throw new Error("Chromium is needed: sudo apt-get install chromium");
  browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: BROWSER_ARGS });
});

afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close().catch(() => undefined);
  for (const app of apps.splice(0)) {
    if (app.running) {
      // A test that failed midway: stop cleanly if it will, then make sure nothing stays.
      const stopped = await Promise.race([
        app.stop().then(() => true),
        new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 20_000)),
      ]);
      if (!stopped) app.kill();
    }
  }
});

afterAll(async () => {
  await browser?.close();
  for (const dir of dirs) await fs.rm(dir, { recursive: true, force: true });
});

describe.sequential("the newcomer's journey with npm start", () => {
  it("links, connects through the core and the demo proxy, measures, disconnects, and starts again linked", async () => {
    const dataDir = await freshDataDir();
    const app = launch(dataDir);
    const code = await app.linkCode();
    const { page, errors } = await openPage(await app.pageUrl());

    // Splash, then the link screen; the code is typed loosely and still links.
    await linkWithCode(page, code);
    expect(await screensSeen(page)).toEqual(["splash-screen", "link-screen", "home-screen"]);

    // The demo subscription: a monthly plan about 30 days ahead.
    await expect
      .poll(() => text(page, '[data-part="subscription-title"]'), { timeout: SCREEN_MS })
      .toBe("monthly");
    expect(await text(page, '[data-part="subscription-expiry"]')).toMatch(
      /^Active until \d{1,2}\/\d{1,2} · \d{2}:\d{2}$/,
    );

    await connect(page);
    expect(app.printed).not.toMatch(/10808 is already taken/);
    const cores = app.cores();
    expect(cores.length).toBeGreaterThan(0);
    const below = [...cores];

    // The counter runs.
    const first = clockSeconds(await text(page, '[data-part="orb-subtitle"]'));
    expect(first).toBeGreaterThanOrEqual(0);
    await expect
      .poll(async () => clockSeconds(await text(page, '[data-part="orb-subtitle"]')), {
        timeout: SCREEN_MS,
      })
      .toBeGreaterThan(first);

    // The address the demo echo sees, and a round trip.
    await expect.poll(() => text(page, ADDRESS), { timeout: SCREEN_MS }).toBe("127.0.0.1");
    await expect
      .poll(
        async () => {
          const shown = await text(page, '[data-part="stat-ping"] [data-part="stat-value"]');
          return /^(\d+) ms$/.exec(shown) ? Number(shown.split(" ")[0]) : 0;
        },
        { timeout: SCREEN_MS },
      )
      .toBeGreaterThan(0);

    // The speed test runs and ends by itself with a figure.
    const speedCard = page.getByRole("button", { name: "Speed" });
    await speedCard.click();
    await expect
      .poll(
        async () => {
          const busy = await speedCard.getByRole("progressbar").count();
          const shown = await text(page, '[data-part="stat-speed"] [data-part="stat-value"]');
          const mbps = /^(\d+\.\d) Mbps$/.exec(shown);
          return busy === 0 && mbps !== null && Number(mbps[1]) > 0;
        },
        { timeout: 90_000, interval: 500 },
      )
      .toBe(true);
    // Finished: the figure stays, no longer in the running test's colour.
    expect(
      await page
        .locator('[data-part="stat-speed"] [data-part="stat-value"] [data-color]')
        .first()
        .getAttribute("data-color"),
    ).toBe("textPrimary");

    // Everything went through the demo proxy.
    expect(app.printed).toMatch(/socks5: relaying to 127\.0\.0\.1:\d+/);

    // Disconnect; the last connection's length is what the box keeps.
    const lastShown = clockSeconds(
      await text(page, '[data-part="stat-duration"] [data-part="stat-value"]'),
    );
    expect(lastShown).toBeGreaterThan(0);
    await orb(page, "Protected").click();
    await orb(page, "Tap to Connect").waitFor({ timeout: SCREEN_MS });
    expect(errors).toEqual([]);

    const { code: exitCode } = await app.stop();
    expect(exitCode).toBe(0);
    await expectAllEnded(below);

    const box = readBoxFile(path.join(dataDir, "proxy_data.box"));
    const total = box.get("totalConnectionTime");
    expect(typeof total).toBe("number");
    expect(total as number).toBeGreaterThanOrEqual(lastShown);

    // Again on the same data directory: straight to the home screen, still linked.
    const again = launch(dataDir);
    expect(await again.linkCode()).toBe(code);
    const second = await openPage(await again.pageUrl());
    await orb(second.page, "Tap to Connect").waitFor({ timeout: SCREEN_MS });
    expect(await screensSeen(second.page)).toEqual(["splash-screen", "home-screen"]);
    await expect
      .poll(() => text(second.page, '[data-part="subscription-title"]'), { timeout: SCREEN_MS })
      .toBe("monthly");
    expect(readBoxFile(path.join(dataDir, "proxy_data.box")).get("totalConnectionTime")).toBe(
      total,
    );
    expect(second.errors).toEqual([]);
    expect((await again.stop()).code).toBe(0);
  });

  // What the health check makes of the outage is shown with the real core in
  // test/health_check.tunnel.test.ts, where its timer need not be waited out.
  it("reaches nothing through the tunnel while the demo proxy is away, and everything again after", async () => {
    const dataDir = await freshDataDir();
    const app = launch(dataDir);
    const code = await app.linkCode();
    const { page } = await openPage(await app.pageUrl());
    await linkWithCode(page, code);
    await connect(page);
    const cores = app.cores();
    await expect.poll(() => text(page, ADDRESS), { timeout: SCREEN_MS }).toBe("127.0.0.1");
    const addressCard = page.getByRole("button", { name: "IP Address" });

    // A tap on the address card asks the echo again, through the tunnel and the proxy.
    app.signal("SIGUSR1");
    await app.waitFor(/Demo proxy stopped/);
    await addressCard.click();
    await expect.poll(() => text(page, ADDRESS), { timeout: SCREEN_MS }).toBe(NO_ADDRESS);

    app.signal("SIGUSR2");
    await app.waitFor(/Demo proxy running again/);
    await addressCard.click();
    await expect.poll(() => text(page, ADDRESS), { timeout: SCREEN_MS }).toBe("127.0.0.1");

    await orb(page, "Protected").click();
    await orb(page, "Tap to Connect").waitFor({ timeout: SCREEN_MS });
    expect((await app.stop()).code).toBe(0);
    await expectAllEnded(cores);
  });
});
