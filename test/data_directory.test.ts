/**
 * The data directory against links and files planted in it: every way the app opens a file
 * there refuses a symbolic link, another user's file and anything that is not a regular file,
 * and leaves what they point at untouched; a directory others can change is refused at start.
 */
import { execFileSync } from "node:child_process";
import {
  chmodSync,
  chownSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
} from "node:fs";
import { symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BoundedLogFile } from "../src/platform/engine/core_log.js";
import { FileCredentialStore } from "../src/platform/storage/credentials.js";
import {
  DataDirectoryError,
  preparePrivateDirectory,
} from "../src/platform/storage/data_directory.js";
import { NodeFileSystem, replaceFile } from "../src/platform/storage/files.js";
import { silentLog } from "./support/logs.js";

const NOBODY = 65534;
const asRoot = process.getuid?.() === 0;
const files = new NodeFileSystem();
let dir: string;
let outside: string;
const at = (name: string): string => path.join(dir, name);

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "zavro-data-dir-"));
  // The file a planted link points at: the test's own, outside the data directory.
  outside = path.join(mkdtempSync(path.join(os.tmpdir(), "zavro-outside-")), "precious");
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  rmSync(path.dirname(outside), { recursive: true, force: true });
});

const PRECIOUS = '{"deviceToken":"not yours"}\n';

/** Every way the app opens a file of its data directory, each resolving once it has written. */
const OPENERS: [string, (file: string) => Promise<unknown>][] = [
  ["the box opened to write anew", (file) => files.open(file, "truncate")],
  ["the box opened to append", (file) => files.open(file, "readWrite")],
  ["the box opened to read", (file) => files.open(file, "read")],
  ["the box read whole", (file) => files.readWhole(file)],
  ["the credential file read", (file) => new FileCredentialStore(file).read("deviceToken")],
  [
    "the core's log appended to",
    async (file) => {
      const failures: Error[] = [];
      const log = new BoundedLogFile(file, 1_000_000, (error) => failures.push(error));
      log.appendLine("core output");
      log.close();
      if (failures.length > 0) throw failures[0];
    },
  ],
];

describe("files planted in the data directory", () => {
  it.each(OPENERS)(
    "%s refuses a symbolic link and leaves its target alone",
    async (_what, open) => {
      await writeFile(outside, PRECIOUS);
      await symlink(outside, at("planted"));
      await expect(open(at("planted"))).rejects.toThrow(/symbolic link/);
      expect(readFileSync(outside, "utf8")).toBe(PRECIOUS);
    },
  );

  it.each(OPENERS)("%s refuses a FIFO without waiting on it", async (_what, open) => {
    execFileSync("mkfifo", [at("planted")]);
    // Opened to write, a FIFO nobody reads fails at once (ENXIO); else it is no regular file.
    await expect(open(at("planted"))).rejects.toThrow(/not a regular file|ENXIO/);
  });

  it.skipIf(!asRoot).each(OPENERS)(
    "%s refuses another user's file and leaves it alone",
    async (_what, open) => {
      await writeFile(at("planted"), PRECIOUS);
      chownSync(at("planted"), NOBODY, NOBODY);
      await expect(open(at("planted"))).rejects.toThrow(/belongs to another user/);
      expect(readFileSync(at("planted"), "utf8")).toBe(PRECIOUS);
    },
  );

  it("a file replaced whole takes the link's place and leaves its target alone", async () => {
    await writeFile(outside, PRECIOUS);
    await symlink(outside, at("proxy-settings-journal.json"));
    await replaceFile(at("proxy-settings-journal.json"), "{}", 0o600);
    expect(readFileSync(outside, "utf8")).toBe(PRECIOUS);
    expect(readFileSync(at("proxy-settings-journal.json"), "utf8")).toBe("{}");
  });
});

describe("the data directory at start", () => {
  it.each([0o770, 0o720, 0o702, 0o777, 0o1777].map((mode) => [mode.toString(8), mode] as const))(
    "refuses one of mode %s that others can write, naming the chmod that fixes it",
    async (_octal, mode) => {
      const data = at("data");
      mkdirSync(data);
      chmodSync(data, mode);
      const refused = preparePrivateDirectory(data, silentLog);
      await expect(refused).rejects.toBeInstanceOf(DataDirectoryError);
      await expect(refused).rejects.toThrow(`"chmod 700 ${data}" makes it private`);
      expect(statSync(data).mode & 0o7777).toBe(mode);
    },
  );

  it.skipIf(!asRoot)("refuses one of another user's, naming the chown that fixes it", async () => {
    const data = at("data");
    mkdirSync(data, { mode: 0o700 });
    chownSync(data, NOBODY, NOBODY);
    await expect(preparePrivateDirectory(data, silentLog)).rejects.toThrow(
      `The data directory ${data} belongs to another user (uid ${NOBODY}); "chown root ${data}" makes it yours`,
    );
  });
});
