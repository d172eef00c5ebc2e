/*
 * Starts the real application on data directories prepared in different states, then checks the
 * permission bits it leaves or its refusal to start. Successful starts are awaited through the
 * page address before files are examined; refusals are awaited through the process exit, after
 * which the collected stderr is read. Each test has its own temporary parent directory, and the
 * running process is kept in a shared variable so that the cleanup hook can stop it even after a
 * failed expectation.
 */
import {
  chmod,
  chown,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  symlink,
  writeFile,
} from "node:fs/promises";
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
  // The process is stopped before its directory is removed, so it cannot write there during the
  // removal. A test that returned early has no process to stop.
  await app?.stop("SIGKILL");
  app = undefined;
  await rm(parent, { recursive: true, force: true });
});

/** Every directory and file under `root`, with its permission bits, by relative path. */
async function modesUnder(root: string): Promise<Record<string, string>> {
  const modes: Record<string, string> = {};
  for (const entry of await readdir(root, { recursive: true })) {
    // The mask drops the file type bits: 0o100600 becomes 0o600 and reads "600".
    modes[entry] = ((await stat(path.join(root, entry))).mode & 0o777).toString(8);
  }
  return modes;
}

async function startedOn(dataDir: string): Promise<AppProcess> {
  // Stored before the wait, so a start that times out is still stopped by the cleanup hook.
  app = startApp({ ZAVRO_DATA_DIR: dataDir, ZAVRO_UI_PORT: "0" });
  await app.pageUrl(START_LIMIT_MS);
  return app;
}

describe("the files the application keeps", () => {
  it(
    "are created for the user alone: the data directory 0700, the box and its lock 0600",
    async () => {
      // Neither level exists yet, so the application has to create both.
      const dataDir = path.join(parent, "fresh", "zavro");
      await startedOn(dataDir);
      expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
      const modes = await modesUnder(dataDir);
      // Naming both files here keeps the loop below from passing on an empty listing.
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
      // The mode given to mkdir is reduced by the umask, so chmod sets the exact bits.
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

  it.each([
    ["others can write", 0o777, undefined, `"chmod 700 `],
    ["the group can write", 0o770, undefined, `"chmod 700 `],
    ["another user owns", 0o700, 65534, `"chown `],
  ] as const)(
    "refuse to start on a data directory %s, with the command that fixes it",
    async (_what, mode, owner, fix) => {
      // Giving a directory to another user takes root, so without it this case returns early and
      // checks nothing. The same happens on platforms that have no getuid.
      if (owner !== undefined && process.getuid?.() !== 0) return;
      const dataDir = path.join(parent, "open");
      await mkdir(dataDir);
      await chmod(dataDir, mode);
      if (owner !== undefined) await chown(dataDir, owner, owner);
      app = startApp({ ZAVRO_DATA_DIR: dataDir, ZAVRO_UI_PORT: "0" });
      expect((await app.exited).code).toBe(1);
      const lines = app.stderr.filter((line) => line.trim() !== "");
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(`${fix}`);
      expect(lines[0]).toContain(dataDir);
      // The refusal must come before the application creates any file of its own.
      expect(await readdir(dataDir)).toEqual([]);
    },
    START_LIMIT_MS,
  );

  it.each(["proxy_data.box", "proxy_data.lock"])(
    "are never written through a symbolic link: %s planted as one stops the start, its target intact",
    async (name) => {
      const dataDir = path.join(parent, "planted");
      // Private from the start, so the directory's own mode gives no reason to refuse and the link
      // is what stops the start.
      await mkdir(dataDir, { mode: 0o700 });
      const target = path.join(parent, "precious");
      await writeFile(target, "root:x:0:0:root:/root:/bin/bash\n");
      await symlink(target, path.join(dataDir, name));
      app = startApp({ ZAVRO_DATA_DIR: dataDir, ZAVRO_UI_PORT: "0" });
      expect((await app.exited).code).toBe(1);
      const fatal = app.stderr.filter((line) => line.includes("error"));
      expect(fatal).toHaveLength(1);
      expect(fatal[0]).toContain("symbolic link");
      expect(await readFile(target, "utf8")).toBe("root:x:0:0:root:/root:/bin/bash\n");
    },
    START_LIMIT_MS,
  );
});
