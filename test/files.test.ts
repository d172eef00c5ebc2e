/*
 * Exercises file and directory operations, and the preparation of a private data directory,
 * against the real file system. The tests share one stateless-looking file system object but get a
 * fresh temporary directory each time, which is removed afterwards. Results are cross-checked
 * through Node's own fs functions, so a mistake in the tested code cannot hide itself. Expected
 * modes and lock error codes are those of POSIX systems.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeFileSystem } from "../src/platform/storage/files.js";
import { preparePrivateDirectory } from "../src/platform/storage/data_directory.js";

const files = new NodeFileSystem();
let dir: string;
/**
 * Reads dir when called, so it works inside tests and hooks but not while the describe blocks are
 * being collected, when dir is still unset.
 */
const at = (name: string) => path.join(dir, name);

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "zavro-files-"));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

describe("NodeFileSystem", () => {
  it("writes and reads at positions, truncates, and reports the size", async () => {
    const handle = await files.open(at("f"), "truncate");
    await handle.write(Uint8Array.of(1, 2, 3, 4), 0);
    await handle.write(Uint8Array.of(9, 9), 6); // leaves a hole of zeros
    // The second write starts at 6 and is 2 bytes long, so the size is 6 + 2 = 8, although bytes 4
    // and 5 were never written.
    expect(await handle.size()).toBe(8);
    // Ten bytes are asked for from position 2 but six remain, so the read comes back short.
    // Starting past the end gives an empty result, not an error.
    expect([...(await handle.read(2, 10))]).toEqual([3, 4, 0, 0, 9, 9]);
    expect(await handle.read(100, 4)).toHaveLength(0);
    await handle.truncate(3);
    await handle.flush();
    expect([...(await files.readWhole(at("f")))]).toEqual([1, 2, 3]);
    await handle.close();
  });

  it("reads into a buffer it is given, answering a view of the bytes read", async () => {
    await fs.writeFile(at("f"), Uint8Array.of(1, 2, 3, 4, 5));
    const handle = await files.open(at("f"), "read");
    // The filler 7 shows which bytes a read leaves untouched: after two bytes are read, the last
    // two are still 7.
    const into = new Uint8Array(4).fill(7);
    const head = await handle.read(0, 2, into);
    expect([head.buffer === into.buffer, [...head], [...into]]).toEqual([
      true,
      [1, 2],
      [1, 2, 7, 7],
    ]);
    // Position 3 of a 5-byte file leaves two bytes, so the view is shorter than the 4 asked for.
    // This read reuses the buffer, which is why head had to be checked before it.
    const tail = await handle.read(3, 4, into);
    expect([tail.buffer === into.buffer, [...tail]]).toEqual([true, [4, 5]]);
    // One too small for the length asked is not written into.
    const small = new Uint8Array(1);
    expect([...(await handle.read(0, 3, small))]).toEqual([1, 2, 3]);
    expect([...small]).toEqual([0]);
    await handle.close();
  });

  it.each([
    ["read", "ENOENT"],
    ["readWrite", "ENOENT"],
  ] as const)("refuses to open a missing file for %s", async (mode, code) => {
    await expect(files.open(at("missing"), mode)).rejects.toMatchObject({ code });
  });

  it("truncates an existing file when opening it to write anew", async () => {
    await fs.writeFile(at("f"), "old content");
    const handle = await files.open(at("f"), "truncate");
    expect(await handle.size()).toBe(0);
    await handle.close();
  });

  it("creates, tells, renames over and deletes files and directories", async () => {
    await files.createDirectory(at("a/b/c"));
    // Repeated on purpose: creating a directory that exists succeeds, while createFile below fails
    // with EEXIST on an existing file.
    await files.createDirectory(at("a/b/c"));
    await files.createFile(at("one"));
    await expect(files.createFile(at("one"))).rejects.toMatchObject({ code: "EEXIST" });
    await fs.writeFile(at("two"), "2");
    await files.rename(at("two"), at("one"));
    expect(await fs.readFile(at("one"), "utf8")).toBe("2");
    expect([await files.exists(at("one")), await files.exists(at("two"))]).toEqual([true, false]);
    await files.flushDirectory(dir);
    await files.delete(at("one"));
    expect(await files.exists(at("one"))).toBe(false);
    await expect(files.delete(at("one"))).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("locks a file against a second open in this process until the first closes", async () => {
    const first = await files.open(at("lock"), "truncate");
    await first.lockExclusive();
    const second = await files.open(at("lock"), "readWrite");
    // Turns the rejection into a value so that both code and message can be checked. Were the lock
    // granted, refusal would be undefined and the match would fail.
    const refusal = await second.lockExclusive().then(
      () => undefined,
      (error: NodeJS.ErrnoException) => error,
    );
    expect(refusal?.code).toMatch(/^(EAGAIN|EWOULDBLOCK)$/);
    expect(refusal?.message).toContain(at("lock"));
    // Closing the first handle is what releases its lock; no unlock call is made. The second
    // handle stays open and can simply try again.
    await first.close();
    await second.lockExclusive();
    await second.close();
  });

  it("creates directories 0700 and files 0600, and leaves an existing file's mode alone", async () => {
    // The mask drops the file type bits that stat puts in mode and keeps the nine permission bits.
    const modeOf = async (name: string) => (await fs.stat(at(name))).mode & 0o777;
    await files.createDirectory(at("data/inner"));
    await files.createFile(at("data/inner/box"));
    await (await files.open(at("data/inner/lock"), "truncate")).close();
    await fs.writeFile(at("shared"), "");
    // Set explicitly because the process umask decides the mode of a newly written file.
    await fs.chmod(at("shared"), 0o644);
    await (await files.open(at("shared"), "truncate")).close();
    expect({
      data: await modeOf("data"),
      inner: await modeOf("data/inner"),
      box: await modeOf("data/inner/box"),
      lock: await modeOf("data/inner/lock"),
      shared: await modeOf("shared"),
    }).toEqual({ data: 0o700, inner: 0o700, box: 0o600, lock: 0o600, shared: 0o644 });
  });
});

describe("preparing the data directory", () => {
  const warnings = () => {
    const lines: string[] = [];
    const log = { info: () => {}, error: () => {}, warn: (line: string) => lines.push(line) };
    return { lines, log };
  };

  it("creates a missing one 0700 without a word", async () => {
    const { lines, log } = warnings();
    await preparePrivateDirectory(at("new/data"), log);
    expect((await fs.stat(at("new/data"))).mode & 0o777).toBe(0o700);
    expect(lines).toEqual([]);
  });

  it.each([0o755, 0o750, 0o701])(
    "says once how to make private an existing one of mode %o, and leaves it so",
    async (mode) => {
      await fs.mkdir(at("data"));
      // mkdir's mode is narrowed by the umask, so chmod sets the exact one. The three modes open
      // the directory to group and others, to the group alone, and to others for entering alone.
      await fs.chmod(at("data"), mode);
      const { lines, log } = warnings();
      await preparePrivateDirectory(at("data"), log);
      expect(lines).toEqual([
        `The data directory ${at("data")} is open to other users (mode ${mode.toString(8)}); ` +
          `"chmod 700 ${at("data")}" makes it private`,
      ]);
      expect((await fs.stat(at("data"))).mode & 0o777).toBe(mode);
    },
  );

  it("says nothing about a private one", async () => {
    const { lines, log } = warnings();
    await fs.mkdir(at("data"), { mode: 0o700 });
    await preparePrivateDirectory(at("data"), log);
    expect(lines).toEqual([]);
  });
});
