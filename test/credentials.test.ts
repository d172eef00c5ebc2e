/*
 * Tests where a device token is kept, against a real keyring daemon and real files. Most tests
 * describe a plan of phases and steps, run it in a child process with or without a D-Bus session,
 * and compare the outcome reported for each phase. Runs that share a temporary home see what
 * earlier ones stored, which is how restarts are played through. The last tests mostly call the
 * file store directly in the test process.
 */
import { execFile } from "node:child_process";
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import {
  CREDENTIALS_FILE_NAME,
  CredentialStoreError,
  FileCredentialStore,
} from "../src/platform/storage/credentials.js";
import type { CredentialPlan, PhaseOutcome } from "./fixtures/credential_child.js";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const fixture = path.join(repoRoot, "test", "fixtures", "credential_child.ts");
const KEYRING_PASSWORD = "zavro-test-keyring";

const dirs: string[] = [];
afterEach(async () => {
  // Popping empties the shared list, so the next test starts with none of these directories.
  while (dirs.length > 0) await rm(dirs.pop()!, { recursive: true, force: true });
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "zavro-cred-"));
  dirs.push(dir);
  return dir;
}

/** The environment of a child that must never reach the user's own keyring or D-Bus. */
function isolatedEnv(home: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  // The copy above keeps these deletions out of the test process itself. The display variables go
  // too, because D-Bus clients can find or start a session bus through an X display.
  for (const name of ["DBUS_SESSION_BUS_ADDRESS", "DISPLAY", "WAYLAND_DISPLAY"]) delete env[name];
  // The runtime directory moves as well, since clients also look for a bus socket there. The data
  // directory under the home is where the daemon keeps its keyrings, so a second session with the
  // same home finds the first one's entries.
  return {
    ...env,
    HOME: home,
    XDG_DATA_HOME: path.join(home, "data"),
    XDG_CONFIG_HOME: path.join(home, "config"),
    XDG_RUNTIME_DIR: path.join(home, "run"),
  };
}

function parseOutcome(stdout: string, stderr: string): PhaseOutcome[] {
  // The child may print other lines, so only the first one with this prefix is parsed. Without
  // one, both streams go into the error, as they are the only trace of what went wrong.
  const line = stdout.split("\n").find((l) => l.startsWith("RESULT "));
  if (!line) throw new Error(`The child reported nothing.\nstdout: ${stdout}\nstderr: ${stderr}`);
  return JSON.parse(line.slice("RESULT ".length)) as PhaseOutcome[];
}

function run(file: string, args: string[], env: NodeJS.ProcessEnv): Promise<PhaseOutcome[]> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { cwd: repoRoot, env, timeout: 90_000 }, (error, stdout, stderr) => {
      try {
        // The output is parsed before the exit status is looked at, so a child that reported its
        // outcomes counts even if it then exits with an error. If parsing fails, the process error
        // is preferred, for example a missing program or the 90-second timeout.
        resolve(parseOutcome(stdout, stderr));
      } catch (parseError) {
        reject(error ?? parseError);
      }
    });
  });
}

/** Runs the plan in a private D-Bus session with gnome-keyring unlocked (keyrings under `home`). */
async function inKeyringSession(home: string, plan: CredentialPlan): Promise<PhaseOutcome[]> {
  // The runtime directory has to be private to its user. With recursive set, a second session in
  // the same home does not fail on the existing directory.
  await mkdir(path.join(home, "run"), { recursive: true, mode: 0o700 });
  // The password is piped in without a line break, which would otherwise become part of it. The &&
  // starts the fixture only once the daemon command has succeeded, and exec puts node in the
  // shell's place, so its exit ends the session. The plan travels in an environment variable, so
  // its JSON needs no shell quoting.
  const script =
    'printf %s "$KEYRING_PASSWORD" | gnome-keyring-daemon --unlock --components=secrets --daemonize >/dev/null' +
    ' && exec node --import tsx "$FIXTURE" "$PLAN"';
  return run("dbus-run-session", ["--", "sh", "-c", script], {
    ...isolatedEnv(home),
    KEYRING_PASSWORD,
    FIXTURE: fixture,
    PLAN: JSON.stringify(plan),
  });
}

/** Runs the plan with no D-Bus session at all: no keyring can answer. */
async function withoutKeyring(home: string, plan: CredentialPlan): Promise<PhaseOutcome[]> {
  return run(
    process.execPath,
    ["--import", "tsx", fixture, JSON.stringify(plan)],
    isolatedEnv(home),
  );
}

const credentialFile = (dataDir: string): string => path.join(dataDir, CREDENTIALS_FILE_NAME);

/**
 * Any failure of stat counts as absence, not only a missing file.
 */
async function exists(file: string): Promise<boolean> {
  return stat(file).then(
    () => true,
    () => false,
  );
}

describe("the OS keyring under a real Secret Service", () => {
  it("keeps the token across restarts of the process and of the keyring, then removes it", async () => {
    const home = await tempDir();
    const dataDir = path.join(home, "docs");
    // This step names the service and key itself, and its result must agree with the read: the
    // token while it is stored, null once it is removed.
    const lookup = { op: "secretTool", service: "ZavroVPN Proxy", key: "deviceToken" } as const;

    const [first] = await inKeyringSession(home, {
      dataDir,
      phases: [
        {
          choice: "keyring",
          steps: [
            { op: "read", key: "deviceToken" },
            { op: "write", key: "deviceToken", value: "tok-ü-1" },
            { op: "read", key: "deviceToken" },
            lookup,
          ],
        },
      ],
    });
    // Results stand in step order: nothing stored yet, the write, then the token twice. The "ü"
    // shows that non-ASCII text comes back unchanged.
    expect(first).toEqual({
      kind: "keyring",
      results: [null, "done", "tok-ü-1", "tok-ü-1"],
      log: [],
    });

    // A new D-Bus session, a new keyring daemon and a new process: a restart of everything.
    const [second, third] = await inKeyringSession(home, {
      dataDir,
      phases: [
        {
          choice: "auto",
          steps: [
            { op: "read", key: "deviceToken" },
            { op: "remove", key: "deviceToken" },
            { op: "read", key: "deviceToken" },
            lookup,
            { op: "remove", key: "deviceToken" },
          ],
        },
        { choice: "keyring", steps: [{ op: "read", key: "deviceToken" }] },
      ],
    });
    // The first read finds the token of the previous session. The last "done" shows that removing
    // an absent key is no error.
    expect(second).toEqual({
      kind: "keyring",
      results: ["tok-ü-1", "done", null, null, "done"],
      log: [],
    });
    expect(third!.results).toEqual([null]);
    // The token never touched the data directory.
    expect(await exists(credentialFile(dataDir))).toBe(false);
  });

  it("applies overlapping writes and removals in call order", async () => {
    const home = await tempDir();
    const read = { op: "read", key: "deviceToken" } as const;
    const [outcome] = await inKeyringSession(home, {
      dataDir: path.join(home, "docs"),
      phases: [
        {
          choice: "keyring",
          steps: [
            { op: "burst", key: "deviceToken", values: ["t0", "t1", "t2", "t3", "t4"] },
            read,
            { op: "burst", key: "deviceToken", values: ["t5", null] },
            read,
            { op: "burst", key: "deviceToken", values: [null, "t6"] },
            read,
          ],
        },
      ],
    });
    // Each burst reports one "done", and the read after it must show its last value: "t4" of five
    // writes, null when the removal comes last, "t6" when the write does.
    expect(outcome!.results).toEqual(["done", "t4", "done", null, "done", "t6"]);
  });

  it("moves a token left in the file by an earlier run into the keyring once it answers", async () => {
    const home = await tempDir();
    const dataDir = path.join(home, "docs");
    // Same home and data directory as the keyring run below, so that run meets the file this one
    // leaves.
    const [fileRun] = await withoutKeyring(home, {
      dataDir,
      phases: [
        { choice: "auto", steps: [{ op: "write", key: "deviceToken", value: "from-file" }] },
      ],
    });
    expect(fileRun!.kind).toBe("file");
    expect(await exists(credentialFile(dataDir))).toBe(true);

    const [moved] = await inKeyringSession(home, {
      dataDir,
      phases: [
        {
          choice: "auto",
          steps: [
            { op: "read", key: "deviceToken" },
            { op: "secretTool", service: "ZavroVPN Proxy", key: "deviceToken" },
          ],
        },
      ],
    });
    expect(moved!.kind).toBe("keyring");
    // The read returns the token and the lookup finds it in the keyring, so it was really moved
    // and not just read from the file.
    expect(moved!.results).toEqual(["from-file", "from-file"]);
    expect(moved!.log).toEqual([expect.stringMatching(/^info: Moved the device token/)]);
    expect(await exists(credentialFile(dataDir))).toBe(false);
  });
  it("carries the token across a restart of the preferences", async () => {
    const home = await tempDir();
    const dataDir = path.join(home, "docs");
    const [linked] = await inKeyringSession(home, {
      dataDir,
      phases: [{ choice: "auto", steps: [{ op: "pref", assign: "tok-pref" }] }],
    });
    // A pref step that assigns reports two results, before and after the assignment; without one
    // it reports a single result.
    expect(linked).toMatchObject({ kind: "keyring", results: ["", "tok-pref"] });
    const [restarted] = await inKeyringSession(home, {
      dataDir,
      phases: [{ choice: "auto", steps: [{ op: "pref" }] }],
    });
    expect(restarted).toMatchObject({ kind: "keyring", results: ["tok-pref"] });
    // The box file next to it never holds the token.
    const box = await readFile(path.join(dataDir, "proxy_data.box"));
    // The file is read as bytes, so the token is searched for in its UTF-8 form.
    expect(box.includes(Buffer.from("tok-pref"))).toBe(false);
  });
});

describe("choosing a store when no keyring answers", () => {
  it.each([
    {
      choice: "auto" as const,
      kind: "file",
      warning:
        /^warn: No OS keyring answers \(.+\)\. The device token is kept in .*credentials\.json, protected by file permissions only\.$/,
    },
    {
      choice: "file" as const,
      kind: "file",
      warning:
        /^warn: The device token is kept in .*credentials\.json, protected by file permissions only \(ZAVRO_CREDENTIAL_STORE=file\)\.$/,
    },
  ])("$choice falls back to the file with exactly one warning", async (c) => {
    const home = await tempDir();
    const dataDir = path.join(home, "docs");
    const write = { op: "write", key: "deviceToken", value: "tok-file" } as const;
    const read = { op: "read", key: "deviceToken" } as const;
    const [firstRun] = await withoutKeyring(home, {
      dataDir,
      phases: [{ choice: c.choice, steps: [read, write, read] }],
    });
    expect(firstRun!.kind).toBe(c.kind);
    expect(firstRun!.results).toEqual([null, "done", "tok-file"]);
    // Three steps ran, yet the warning may appear only once, so it belongs to choosing the store
    // and not to each access.
    expect(firstRun!.log).toHaveLength(1);
    expect(firstRun!.log[0]).toMatch(c.warning);

    const [restart] = await withoutKeyring(home, {
      dataDir,
      phases: [{ choice: c.choice, steps: [read] }],
    });
    expect(restart!.results).toEqual(["tok-file"]);
    // The mask drops the file type bits that stat puts in the mode as well.
    expect((await stat(credentialFile(dataDir))).mode & 0o777).toBe(0o600);
  });

  it("refuses to start with a forced keyring that does not answer", async () => {
    const home = await tempDir();
    // With no steps in the plan, the error can only come from choosing the store.
    const [outcome] = await withoutKeyring(home, {
      dataDir: path.join(home, "docs"),
      phases: [{ choice: "keyring", steps: [] }],
    });
    expect(outcome!.error).toMatch(
      /^ZAVRO_CREDENTIAL_STORE=keyring, but the OS keyring does not answer: /,
    );
    expect(outcome!.log).toEqual([]);
  });
});

describe("the credential file", () => {
  it("is created 0600 and replaced whole, also under a permissive umask", async () => {
    const home = await tempDir();
    const dataDir = path.join(home, "docs");
    await mkdir(dataDir, { recursive: true });
    // A file someone made readable by all is replaced by a private one at the next write.
    await writeFile(credentialFile(dataDir), JSON.stringify({ deviceToken: "old" }), {
      mode: 0o644,
    });
    // The mode given to writeFile is narrowed by the umask, so 0o077 would already make the file
    // 0o600. chmod sets 0o644 whatever the umask is.
    await chmod(credentialFile(dataDir), 0o644);
    // With a umask of 0 nothing is masked off in the child, so the 0o600 checked below must come
    // from the store itself.
    const [outcome] = await withoutKeyring(home, {
      dataDir,
      umask: 0,
      phases: [
        {
          choice: "file",
          steps: [
            { op: "read", key: "deviceToken" },
            { op: "write", key: "deviceToken", value: "new" },
            { op: "write", key: "other", value: "x" },
          ],
        },
      ],
    });
    expect(outcome!.results).toEqual(["old", "done", "done"]);
    expect((await stat(credentialFile(dataDir))).mode & 0o777).toBe(0o600);
    expect(JSON.parse(await readFile(credentialFile(dataDir), "utf8"))).toEqual({
      deviceToken: "new",
      other: "x",
    });
    // No temporary file may be left beside the credential file after the writes.
    expect(await readdir(dataDir)).toEqual([CREDENTIALS_FILE_NAME]);
  });

  it("survives a new store instance and deletes the file when the last key goes", async () => {
    const dataDir = await tempDir();
    const first = FileCredentialStore.inDirectory(dataDir);
    await first.write("deviceToken", "tok");
    const second = FileCredentialStore.inDirectory(dataDir);
    expect(await second.read("deviceToken")).toBe("tok");
    await second.remove("deviceToken");
    // The first removal already took the last key and the file with it, so this one must also
    // succeed with no file there.
    await second.remove("deviceToken");
    expect(await second.read("deviceToken")).toBeNull();
    expect(await readdir(dataDir)).toEqual([]);
  });

  it("keeps every change when calls overlap, in call order", async () => {
    const dataDir = await tempDir();
    const store = FileCredentialStore.inDirectory(dataDir);
    // The calls start without waiting for each other, and all keys share one file, so a change
    // based on an outdated copy would undo another. In call order "b" replaces "a", "other" is
    // written and removed, and "third" stays.
    await Promise.all([
      store.write("deviceToken", "a"),
      store.write("other", "1"),
      store.write("deviceToken", "b"),
      store.remove("other"),
      store.write("third", "3"),
    ]);
    // A fresh instance reads the result, so it comes from the disk and not from the first store's
    // memory.
    expect(await FileCredentialStore.inDirectory(dataDir).readAll()).toEqual({
      deviceToken: "b",
      third: "3",
    });
  });

  // The first case fails to parse, while the other two are valid JSON of the wrong shape: a list
  // instead of an object, and a number where text is expected.
  it.each([
    { name: "not JSON", content: "{nope" },
    { name: "a list", content: "[]" },
    { name: "a non-text value", content: '{"deviceToken":1}' },
  ])("refuses a damaged file ($name) with its path, and leaves it alone", async (c) => {
    const dataDir = await tempDir();
    await writeFile(credentialFile(dataDir), c.content, { mode: 0o600 });
    const store = FileCredentialStore.inDirectory(dataDir);
    // Turning the rejection into a value lets both its class and its message be checked. A read
    // that resolved would fail the class check.
    const err = await store.read("deviceToken").catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CredentialStoreError);
    expect((err as Error).message).toContain(credentialFile(dataDir));
    // A write must refuse too, as it would otherwise replace the damaged file and lose what could
    // still be recovered from it.
    await expect(store.write("deviceToken", "x")).rejects.toBeInstanceOf(CredentialStoreError);
    expect(await readFile(credentialFile(dataDir), "utf8")).toBe(c.content);
  });
});
