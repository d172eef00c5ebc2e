import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openWindow } from "../src/platform/window.js";

let dir: string;
let bin: string;
let lines: string[];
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

/** A stand-in program that writes its arguments, one per line, to `<name>.args`. */
async function fakeProgram(name: string): Promise<string> {
  const file = path.join(bin, name);
  const record = path.join(dir, `${name}.args`);
  await writeFile(file, `#!/bin/sh\nfor a in "$@"; do echo "$a"; done > '${record}'\n`);
  await chmod(file, 0o755);
  return record;
}

async function argsRecorded(record: string): Promise<string[]> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    try {
      const text = await readFile(record, "utf8");
      if (text.endsWith("\n")) return text.trimEnd().split("\n");
    } catch {
      // not written yet
    }
    if (Date.now() > deadline) throw new Error(`${record} was never written`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const URL_WITH_SECRET = "http://127.0.0.1:47808/#secret=abc";

describe("opening the window", () => {
  it.each([
    ["chromium", false],
    ["chromium-browser", false],
    ["google-chrome", true],
    ["google-chrome-stable", true],
  ])(
    "runs %s in app mode at a phone size with its own profile (as root: %s)",
    async (name, asRoot) => {
      const record = await fakeProgram(name);
      const opened = openWindow({
        url: URL_WITH_SECRET,
        dataDirectory: dir,
        log,
        env: { PATH: bin },
        asRoot,
      });
      expect(opened.kind).toBe("app");
      const args = await argsRecorded(record);
      expect(args).toContain(`--app=${URL_WITH_SECRET}`);
      expect(args).toContain("--window-size=412,892");
      expect(args).toContain(`--user-data-dir=${path.join(dir, "window-profile")}`);
      expect(args.includes("--no-sandbox")).toBe(asRoot);
      expect(lines).toEqual([]);
    },
  );

  it("prefers Chromium when several browsers are installed", async () => {
    const chromium = await fakeProgram("chromium");
    await fakeProgram("google-chrome");
    openWindow({
      url: URL_WITH_SECRET,
      dataDirectory: dir,
      log,
      env: { PATH: bin },
      asRoot: false,
    });
    expect(await argsRecorded(chromium)).toContain(`--app=${URL_WITH_SECRET}`);
  });

  it("falls back to the system's URL opener, saying how to get an app window", async () => {
    const record = await fakeProgram("xdg-open");
    const opened = openWindow({
      url: URL_WITH_SECRET,
      dataDirectory: dir,
      log,
      env: { PATH: bin },
    });
    expect(opened.kind).toBe("opener");
    expect(await argsRecorded(record)).toEqual([URL_WITH_SECRET]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain("sudo apt-get install chromium");
  });

  it("with no browser at all, says in one line how to install one and goes on", () => {
    const opened = openWindow({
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
