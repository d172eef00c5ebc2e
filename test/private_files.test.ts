/*
 * Starts the real application on a data directory and checks the permission bits of what it leaves
 * on disk. One test lets it create the directory itself, the other hands it a directory already
 * open to other users. Both wait until the page address is known before they look at the files.
 */
import { chmod, mkdir, mkdtemp, readdir, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type AppProcess, startApp } from "./support/app_process.js";

// The real application, which takes a few seconds to start on a busy machine.
const START_LIMIT_MS = 90_000;

let parent: string;
let app: AppProcess | undefined;

beforeEach(async () => {
  parent = await mkdtemp(path.join(os.tmpdir(), "zavro-private-"));
});

afterEach(async () => {
  // The process must be gone before its directory is removed, or it could still write there.
  await app?.stop("SIGKILL");
  app = undefined;
  await rm(parent, { recursive: true, force: true });
});

/** Every directory and file under `root`, with its permission bits, by relative path. */
async function modesUnder(root: string): Promise<Record<string, string>> {
  const modes: Record<string, string> = {};
  for (const entry of await readdir(root, { recursive: true })) {
    // The mask drops the file type bits: a regular file's 0o100600 becomes "600".
    modes[entry] = ((await stat(path.join(root, entry))).mode & 0o777).toString(8);
  }
  return modes;
}

async function startedOn(dataDir: string): Promise<AppProcess> {
  // Stored before the wait, so afterEach can stop a process that never gets as far as a page
  // address.
  app = startApp({ ZAVRO_DATA_DIR: dataDir, ZAVRO_UI_PORT: "0" });
  await app.pageUrl(START_LIMIT_MS);
  return app;
}

describe("the files the application keeps", () => {
  it(
    "are created for the user alone: the data directory 0700, the box and its lock 0600",
    async () => {
      const dataDir = path.join(parent, "fresh", "zavro");
      await startedOn(dataDir);
      expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
      const modes = await modesUnder(dataDir);
      // Naming both files keeps the loop below from passing on an empty directory.
      expect(modes).toMatchObject({ "proxy_data.box": "600", "proxy_data.lock": "600" });
      for (const [entry, mode] of Object.entries(modes)) {
        const isDirectory = (await stat(path.join(dataDir, entry))).isDirectory();
        expect([entry, mode]).toEqual([entry, isDirectory ? "700" : "600"]);
      }
    },
    START_LIMIT_MS,
  );

  it(
    "leave a data directory the user opened to others as it is, with one warning line",
    async () => {
      const dataDir = path.join(parent, "shared");
      await mkdir(dataDir);
      // mkdir's mode is subject to the umask, so chmod sets the exact bits.
      await chmod(dataDir, 0o755);
      const started = await startedOn(dataDir);
      const warnings = started.stderr.filter((line) => line.includes("open to other users"));
      expect(warnings).toHaveLength(1);
      expect(warnings[0]).toContain(`chmod 700 ${dataDir}`);
      expect((await stat(dataDir)).mode & 0o777).toBe(0o755);
      expect(await modesUnder(dataDir)).toMatchObject({
        "proxy_data.box": "600",
        "proxy_data.lock": "600",
      });
    },
    START_LIMIT_MS,
  );
});
