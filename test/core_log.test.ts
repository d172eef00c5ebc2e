/*
 * Tests the handling of a core process's output: cutting secrets out of lines, joining chunks into
 * lines, picking the reason for a failure, and writing a log file of limited size. The redaction
 * cases build a real config, collect its secrets and hand them to the redactor, so both steps are
 * tested as a pair. The log file cases write real files in a temporary directory that is made
 * before and removed after each test; the others work in memory.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  BoundedLogFile,
  LineSplitter,
  OutputTail,
  redact,
  secretsOf,
} from "../src/platform/engine/core_log.js";
import { VireoVpnService } from "../src/core/services/vireo_vpn_service.js";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "zavro-core-log-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("secrets in the core's output", () => {
  it.each([
    ["plain", "s3cret"],
    ["with a quotation mark", 'se"cret'],
    ["with a line break", "se\ncret"],
    ["non-ASCII", "сек рет"],
  ])("cuts a %s password out of a line, raw or quoted", (_what, password) => {
    const config = VireoVpnService._buildSocksConfig("proxy.example", 1080, "alice", password);
    const secrets = secretsOf(config);
    const quoted = JSON.stringify(password);
    for (const line of [`invalid value ${password}!`, `failed: ${quoted} > x`]) {
      const clean = redact(line, secrets);
      expect(clean).not.toContain(password);
      // The slice drops the outer quotation marks and leaves the escaped form. For se"cret that is
      // se\"cret, which does not contain the raw password, so the check above would miss it.
      expect(clean).not.toContain(quoted.slice(1, -1));
      expect(clean).toContain("[redacted]");
    }
    // Host and user name sit in the same config but are not secrets, so they must stay readable.
    expect(redact("proxy.example alice", secrets)).toBe("proxy.example alice");
  });

  it("finds no secrets in a text that is not JSON", () => {
    expect(secretsOf("{not json")).toEqual([]);
  });
});

describe("LineSplitter", () => {
  it("joins lines cut across chunks, drops carriage returns and cuts overlong lines", () => {
    const lines: string[] = [];
    const splitter = new LineSplitter(8);
    // With a limit of 8, "tw" waits for "o" to make "two", and "three-is-longer" comes out as
    // "three-is" and "-longer". "tail" has no line break, so only end() delivers it.
    for (const chunk of ["one\r\ntw", "o\nthree-is-long", "er\n", "tail"]) {
      splitter.push(chunk, (line) => lines.push(line));
    }
    splitter.end((line) => lines.push(line));
    expect(lines).toEqual(["one", "two", "three-is", "-longer", "tail"]);
  });
});

describe("OutputTail", () => {
  // Output of the 4.34 core, as it prints it.
  const banner = [
    "V2Ray 4.34.0 (user) 20230518-074445 (go1.19.8 linux/amd64)",
    "A unified platform for anti-censorship.",
    "2026/12/20 00:46:20 [Info] v2ray.com/core/main/jsonem: Reading config: stdin:",
  ];
  // These lines come after the panic line, so the reason cannot simply be the last line added.
  const trace = [
    "",
    "goroutine 1 [running]:",
    "v2ray.com/core/common.Must(...)",
    "\tv2ray.com/core/common/common.go:26",
    "main.main()",
    "\tv2ray.com/core/main/main.go:139 +0x9f",
  ];
  it.each([
    [
      "a port already taken",
      [
        ...banner,
        "Failed to start v2ray.com/core/app/proxyman/inbound: failed to listen TCP on 10808 > listen tcp 127.0.0.1:10808: bind: address already in use",
      ],
      /^Failed to start .*address already in use$/,
    ],
    [
      "a broken document",
      [
        ...banner,
        "panic: v2ray.com/core/infra/conf/serial: failed to read config file at line 1 char 2 > invalid character 'b' looking for beginning of object key string",
        ...trace,
      ],
      /^panic: .*invalid character 'b'/,
    ],
    [
      "a logged error only",
      [...banner, "2026/12/20 00:46:21 [Error] app/dispatcher: something broke"],
      /\[Error\] app\/dispatcher: something broke$/,
    ],
    ["nothing but its banner", banner, undefined],
    ["nothing at all", [], undefined],
  ])("names the reason for %s", (_what, lines, expected) => {
    const tail = new OutputTail();
    for (const line of lines) tail.add(line);
    if (expected === undefined) expect(tail.reason()).toBeUndefined();
    else expect(tail.reason()).toMatch(expected);
  });
});

describe("BoundedLogFile", () => {
  it("never lets a file pass its limit and keeps the latest lines", () => {
    const file = path.join(dir, "v2ray.log");
    const failures: Error[] = [];
    const log = new BoundedLogFile(file, 1000, (error) => failures.push(error));
    // Each line takes 50 bytes with its line break, so 100 lines make 5000 bytes and the file must
    // roll over several times.
    for (let i = 0; i < 100; i++)
      log.appendLine(`line ${String(i).padStart(3, "0")} ${"x".repeat(40)}`);
    log.close();

    expect(failures).toEqual([]);
    const current = fs.readFileSync(file, "utf8");
    const previous = fs.readFileSync(`${file}.1`, "utf8");
    expect(Buffer.byteLength(current)).toBeLessThanOrEqual(1000);
    expect(Buffer.byteLength(previous)).toBeLessThanOrEqual(1000);
    // More than one limit's worth must survive in the two files together, so rolling over may not
    // throw the older lines away.
    expect(Buffer.byteLength(previous + current)).toBeGreaterThan(1000);
    expect(current.trimEnd().split("\n").at(-1)).toMatch(/^line 099 /);
    expect(fs.statSync(file).mode & 0o077).toBe(0);
  });

  it("carries on from the size a file already has", () => {
    const file = path.join(dir, "v2ray.log");
    fs.writeFileSync(file, "x".repeat(990));
    const log = new BoundedLogFile(file, 1000, () => {});
    // 990 bytes plus 23 for this line and its break pass 1000, so the old content must move to
    // ".1" first.
    log.appendLine("this line does not fit");
    log.close();
    expect(fs.readFileSync(file, "utf8")).toBe("this line does not fit\n");
    expect(fs.readFileSync(`${file}.1`, "utf8")).toBe("x".repeat(990));
  });

  it("reports a file it cannot write once and then stays quiet", () => {
    const failures: Error[] = [];
    // The "missing" directory is never created, so opening the file fails with ENOENT.
    const log = new BoundedLogFile(path.join(dir, "missing", "v2ray.log"), 1000, (error) =>
      failures.push(error),
    );
    log.appendLine("first");
    log.appendLine("second");
    expect(failures).toHaveLength(1);
    expect((failures[0] as NodeJS.ErrnoException).code).toBe("ENOENT");
  });
});
