/*
 * Runs `openWindow` with a PATH that holds nothing but the shell scripts a test puts there, so the
 * test decides which browsers exist. A script records its arguments and stays until its `.quit`
 * file appears; from the record a test reads the command line and finds the file that carries the
 * address. It can then play the page connecting, the user closing the window or a browser failing,
 * and look at the collected log lines. The record has to be read before the script is told to quit
 * or the page reports in, as the address file is removed after that.
 */
import { existsSync, statSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fileURLToPath } from "node:url";
import { addressFileDirectory, forwardingPage, openWindow } from "../src/platform/page/window.js";
import { waitUntil } from "./support/processes.js";

let dir: string;
let bin: string;
let lines: string[];
/**
 * The level goes in front of the text, so one comparison covers both. The functions look up
 * `lines` when they are called and so write to the array beforeEach made for the current test.
 */
const log = {
  info: (line: string) => lines.push(`info ${line}`),
  warn: (line: string) => lines.push(`warn ${line}`),
  error: (line: string) => lines.push(`error ${line}`),
};

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "zavro-window-"));
  bin = path.join(dir, "bin");
  await mkdir(bin);
  lines = [];
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * A stand-in program that writes its arguments, one per line, to `<name>.args`, then stays
 * until `<name>.quit` appears (so a test can play the user closing the window), or a minute
 * has passed.
 */
async function fakeProgram(name: string): Promise<string> {
  const file = path.join(bin, name);
  const record = path.join(dir, `${name}.args`);
  // The arguments go to a `.tmp` file that is then renamed, so a reader never sees half a record.
  // The loop runs at most 1200 times 0.05 s, the minute mentioned above. Removing `.quit` at the
  // end lets the same program be launched again without ending at once.
  await writeFile(
    file,
    `#!/bin/sh\nfor a in "$@"; do echo "$a"; done > '${record}.tmp'\nmv '${record}.tmp' '${record}'\n` +
      `i=0; while [ ! -e '${dir}/${name}.quit' ] && [ $i -lt 1200 ]; do sleep 0.05; i=$((i+1)); done\n` +
      `rm -f '${dir}/${name}.quit'\n`,
  );
  await chmod(file, 0o755);
  return record;
}

/** The file a recorded `--app=file:...` argument names. */
function appFile(args: string[]): string {
  const app = args.find((a) => a.startsWith("--app="));
  if (!app) throw new Error(`no --app in ${args.join(" ")}`);
  return fileURLToPath(app.slice("--app=".length));
}

async function argsRecorded(record: string): Promise<string[]> {
  // Polls every 20 ms for up to 20 seconds, since the program starts in its own time.
  const deadline = Date.now() + 20_000;
  for (;;) {
    try {
      const text = await readFile(record, "utf8");
      // Only a text that ends in a line break counts, and `a` and `b` on two lines come back as
      // two entries. A program run without arguments leaves an empty record and would run into the
      // deadline.
      if (text.endsWith("\n")) return text.trimEnd().split("\n");
    } catch {
      // not written yet
    }
    if (Date.now() > deadline) throw new Error(`${record} was never written`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * The word `secret` doubles as a marker: the tests search arguments and log lines for it to show
 * that the address did not get out there.
 */
const URL_WITH_SECRET = "http://127.0.0.1:47808/#secret=abc";

describe("opening the window", () => {
  it.each([
    ["chromium", false],
    ["chromium-browser", false],
    ["google-chrome", true],
    ["google-chrome-stable", true],
  ])(
    "runs %s in app mode at the first window size with its own profile (as root: %s)",
    async (name, asRoot) => {
      const record = await fakeProgram(name);
      const opened = await openWindow({
        url: URL_WITH_SECRET,
        dataDirectory: dir,
        log,
        env: { PATH: bin },
        asRoot,
      });
      expect(opened.kind).toBe("app");
      const args = await argsRecorded(record);
      // The address, secret and all, is only in a file of the user's own.
      expect(args.join(" ")).not.toContain("secret");
      const file = appFile(args);
      expect(path.dirname(file)).toBe(dir);
      // The mask strips the file type bits from the mode, leaving the permissions: read and write
      // for the owner, nothing for others.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(await readFile(file, "utf8")).toBe(forwardingPage(URL_WITH_SECRET));
      expect(args).toContain("--window-size=1120,760");
      expect(args).toContain(`--user-data-dir=${path.join(dir, "window-profile")}`);
      expect(args).toContain("--incognito");
      // Chromium-based browsers refuse to run as root with their sandbox on, so the flag belongs
      // in the root rows and must be absent from the others.
      expect(args.includes("--no-sandbox")).toBe(asRoot);
      expect(lines).toEqual([]);

      // Once the page has connected it has its address, so the file has done its work and must be
      // gone when this call returns.
      opened.pageConnected();
      expect(existsSync(file)).toBe(false);
      // Lets the script end now rather than sit out its minute.
      await writeFile(path.join(dir, `${name}.quit`), "");
    },
  );

  it("tells when the user closed the window, and opens it again on show", async () => {
    const record = await fakeProgram("chromium");
    const opened = await openWindow({
      url: URL_WITH_SECRET,
      dataDirectory: dir,
      log,
      env: { PATH: bin },
    });
    await argsRecorded(record);
    let closed = 0;
    opened.onClosed(() => (closed += 1));
    // The page came up in it: there was a window to close.
    opened.pageConnected();
    // The old record has to go, or the read after `show` would return the first launch's arguments
    // at once.
    await rm(record);
    await writeFile(path.join(dir, "chromium.quit"), "");
    await waitUntil(() => closed === 1, "the closed notice");

    await opened.show();
    const again = await argsRecorded(record);
    expect(await readFile(appFile(again), "utf8")).toContain(URL_WITH_SECRET);
    // Closing it ourselves is no news.
    opened.close();
    // That no notice comes can only be shown by waiting: 200 ms give a wrong one time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(closed).toBe(1);
    // The page never connected in this second window, so here it is the closing that has to remove
    // the file.
    expect(existsSync(appFile(again))).toBe(false);
  });

  it("takes a browser that ends before its page came up for no window: says so once, runs on", async () => {
    const file = path.join(bin, "chromium");
    // One line is added per launch, so launches can be counted even though the script ends at
    // once.
    const launches = path.join(dir, "launches");
    // Fails at once, as Chromium does without a display.
    await writeFile(file, `#!/bin/sh\necho launched >> '${launches}'\nexit 1\n`);
    await chmod(file, 0o755);
    const opened = await openWindow({
      url: URL_WITH_SECRET,
      dataDirectory: dir,
      log,
      env: { PATH: bin },
    });
    let closed = 0;
    opened.onClosed(() => (closed += 1));
    await waitUntil(() => lines.length === 1, "the line about the window");
    expect(lines[0]).toMatch(/^warn No window could be opened \(.*status 1\)/);
    expect(lines[0]).not.toContain("secret");
    // The file that would have handed the window its address is gone with it.
    expect((await readdir(dir)).filter((name) => name.endsWith(".html"))).toEqual([]);

    await opened.show();
    const htmlFiles = async (): Promise<string[]> =>
      (await readdir(dir)).filter((name) => name.endsWith(".html"));
    // Two lines split at the line breaks give three pieces, the last one empty, so 3 means two
    // launches.
    await waitUntil(
      async () => (await readFile(launches, "utf8")).split("\n").length === 3,
      "the second launch",
    );
    // The second failure logs nothing that could be waited for, so the removal of its address file
    // serves as the sign that it is over.
    await waitUntil(async () => (await htmlFiles()).length === 0, "the second launch to end");
    // No closed notice, since there was no window to close, and still a single log line after two
    // failures.
    expect([closed, lines.length]).toEqual([0, 1]);
  });

  it("keeps the address file in the runtime directory when there is a private one", async () => {
    const runtime = path.join(dir, "runtime");
    await mkdir(runtime, { mode: 0o700 });
    expect(addressFileDirectory({ XDG_RUNTIME_DIR: runtime }, "/data")).toBe(runtime);
    // With 0755 others could look into the directory, so it no longer counts as private and the
    // data directory is used. `/data` need not exist, as only the path is returned.
    await chmod(runtime, 0o755);
    expect(addressFileDirectory({ XDG_RUNTIME_DIR: runtime }, "/data")).toBe("/data");
    expect(addressFileDirectory({ XDG_RUNTIME_DIR: "relative" }, "/data")).toBe("/data");
    expect(addressFileDirectory({}, "/data")).toBe("/data");
  });

  it("writes a forwarding page no address can break out of", () => {
    const page = forwardingPage('http://127.0.0.1:1/#secret=a"</script><b>&');
    expect(page).not.toContain("</script><b>");
    // In the markup, the quote, both angle brackets and the ampersand each become a numeric
    // character reference.
    expect(page).toContain("&#34;&#60;/script&#62;&#60;b&#62;&#38;");
    expect(page).toContain(
      'location.replace("http://127.0.0.1:1/#secret=a\\"\\u003c/script>\\u003cb>&")',
    );
  });

  it("prefers Chromium when several browsers are installed", async () => {
    const chromium = await fakeProgram("chromium");
    await fakeProgram("google-chrome");
    await openWindow({
      url: URL_WITH_SECRET,
      dataDirectory: dir,
      log,
      env: { PATH: bin },
      asRoot: false,
    });
    // Chromium's record is the proof of the choice: had the other browser been run, this wait
    // would end in the deadline's error.
    expect(await readFile(appFile(await argsRecorded(chromium)), "utf8")).toContain(
      URL_WITH_SECRET,
    );
    await writeFile(path.join(dir, "chromium.quit"), "");
  });

  it("falls back to the system's URL opener, saying how to get an app window", async () => {
    const record = await fakeProgram("xdg-open");
    const opened = await openWindow({
      url: URL_WITH_SECRET,
      dataDirectory: dir,
      log,
      env: { PATH: bin },
    });
    expect(opened.kind).toBe("opener");
    const args = await argsRecorded(record);
    // The opener gets the bare file address as its single argument; the flags for the app window
    // mean nothing to it.
    expect(args).toHaveLength(1);
    expect(await readFile(fileURLToPath(args[0]!), "utf8")).toBe(forwardingPage(URL_WITH_SECRET));
    await writeFile(path.join(dir, "xdg-open.quit"), "");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain("sudo apt-get install chromium");
  });

  it("with no browser at all, says in one line how to install one and goes on", async () => {
    // The `bin` directory is empty here, so neither a browser nor the opener is found on the PATH.
    const opened = await openWindow({
      url: URL_WITH_SECRET,
      dataDirectory: dir,
      log,
      env: { PATH: bin },
    });
    expect(opened.kind).toBe("none");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^warn .*sudo apt-get install chromium/);
    expect(lines[0]).not.toContain("secret");
  });
});
