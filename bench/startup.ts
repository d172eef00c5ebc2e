/**
 * Start-up, warm (built once before the first round, the demo's data made):
 * - `npm start` → the page's address on its output (goal ≤ 1.5 s);
 * - the app alone (dist/node/desktop_main.js, a real operator's settings) → its address
 *   (goal ≤ 0.4 s);
 * - the page's first contentful paint in Chromium, from the navigation's start (goal ≤ 200 ms).
 * Every round gets a data directory of its own for the app alone; `npm start` keeps one, as a
 * user's does. No core is started.
 */
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { inApp } from "../src/platform/app_root.js";
import { launchChromium } from "../test/support/browser.js";
import { median } from "./stats.js";

const ROUNDS = 7;
const PAGE_URL_LINE = /^http:\/\/127\.0\.0\.1:\d+\/#secret=\S+$/m;

/** The first contentful paint's time, once there is one (a text: tsx would add helpers to a function). */
const FIRST_PAINT = `new Promise((resolve) => {
  const seen = () => {
    const entry = performance.getEntriesByName("first-contentful-paint")[0];
    if (entry) resolve(entry.startTime);
    return entry !== undefined;
  };
  if (!seen()) new PerformanceObserver(() => seen()).observe({ type: "paint" });
})`;

interface Started {
  ms: number;
  url: string;
  stop(): Promise<void>;
}

/** Runs `command` and resolves once it has printed the page's address. */
function untilAddress(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<Started> {
  const started = performance.now();
  const child = spawn(command, args, { cwd: inApp(), env, stdio: ["ignore", "pipe", "pipe"] });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  let output = "";
  return new Promise((resolve, reject) => {
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (text: string) => {
      output += text;
      const url = PAGE_URL_LINE.exec(output)?.[0];
      if (url === undefined) return;
      child.stdout.removeAllListeners("data");
      child.stdout.resume();
      resolve({
        ms: performance.now() - started,
        url,
        stop: async () => {
          child.kill("SIGTERM");
          await exited;
        },
      });
    });
    child.stderr.resume();
    child.once("exit", (code) => reject(new Error(`${command} ended (${code}):\n${output}`)));
  });
}

export async function benchStartup(): Promise<Record<string, number>> {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), "zavro-bench-startup-"));
  const base: NodeJS.ProcessEnv = {
    ...process.env,
    ZAVRO_UI_PORT: "0",
    ZAVRO_OPEN: "0",
    ZAVRO_CREDENTIAL_STORE: "file",
    ZAVRO_CAPTURE: "local",
  };
  const npmEnv = { ...base, ZAVRO_DATA_DIR: path.join(scratch, "npm-start") };
  const browser = await launchChromium();
  try {
    // The first start builds the page and the app and makes the demo's data.
    spawnSync("npm", ["run", "build", "--silent"], { cwd: inApp(), stdio: "ignore" });
    await (await untilAddress("npm", ["start", "--silent"], npmEnv)).stop();

    const npmStartMs: number[] = [];
    const appMs: number[] = [];
    const paintMs: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const npm = await untilAddress("npm", ["start", "--silent"], npmEnv);
      npmStartMs.push(npm.ms);
      await npm.stop();

      const app = await untilAddress(process.execPath, [inApp("dist", "node", "desktop_main.js")], {
        ...base,
        ZAVRO_DATA_DIR: path.join(scratch, `app-${round}`),
        ZAVRO_ACCESS_URL: "https://127.0.0.1:9/api.php",
      });
      appMs.push(app.ms);
      const page = await browser.newPage();
      try {
        await page.goto(app.url);
        paintMs.push(await page.evaluate<number>(FIRST_PAINT));
      } finally {
        await page.close();
        await app.stop();
      }
    }
    const figures = {
      npmStartToAddressMs: median(npmStartMs),
      appToAddressMs: median(appMs),
      firstContentfulPaintMs: median(paintMs),
    };
    console.log("start-up (warm, built once):");
    console.log(
      `  npm start → page address   ${figures.npmStartToAddressMs.toFixed(0)} ms (goal ≤ 1500)`,
    );
    console.log(
      `  app alone → page address   ${figures.appToAddressMs.toFixed(0)} ms (goal ≤ 400)`,
    );
    console.log(
      `  first contentful paint     ${figures.firstContentfulPaintMs.toFixed(0)} ms (goal ≤ 200)`,
    );
    console.log(`  (medians of ${ROUNDS})`);
    return figures;
  } finally {
    await browser.close();
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

// Run on its own: `npx tsx bench/startup.ts`.
if (import.meta.url === `file://${process.argv[1]}`) {
  await benchStartup();
}
