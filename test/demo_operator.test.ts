/*
 * Starts the demo operator and checks, over HTTPS, its access API, the state it keeps on disk and
 * its probe endpoints. Each case gets a fresh temporary data directory; start() boots an operator
 * on it and fills the shared operator and caPem variables, which the other helpers read, so a case
 * must await start() before using them. Calling start() again within a case reuses the directory,
 * which is how persistence is exercised. Requests resolve for any HTTP status, so refusals are
 * asserted on the answer and only transport failures reject. After each case the current operator
 * is closed before its directory is removed.
 */
import fs from "node:fs/promises";
import https from "node:https";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SocksClient } from "socks";
import { startDemoOperator, type DemoOperator } from "../demo/operator.js";

/**
 * json is undefined when the body does not parse, while text still holds the body, so a failing
 * case can show what was really sent.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  json: unknown;
}

interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Trusted CA (PEM); undefined uses only the default roots. */
  ca?: string;
}

function request(url: string, opts: RequestOptions = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // agent: false gives the request a one-off agent, so no kept-alive connection from an earlier
    // operator in the same process is reused.
    const req = https.request(
      url,
      { method: opts.method ?? "GET", headers: opts.headers, ca: opts.ca, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          // The chunks are joined before decoding, because a multi-byte character may be split
          // between two of them.
          const text = Buffer.concat(chunks).toString("utf8");
          let json: unknown;
          // Not every answer is JSON: the speed test case looks only at the length of its body. A
          // parse failure therefore leaves json undefined instead of rejecting the request.
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
        });
        // A connection lost after the headers have arrived raises its error on the response, which
        // the listener on req would not see.
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(opts.body);
  });
}

let dataDir: string;
let operator: DemoOperator;
let caPem: string;
let logLines: string[];

/**
 * The CA path comes from the operator's own settings, so the PEM can be read only once the
 * operator is up. logLines is not reset here, so it gathers the lines of each start within one
 * case.
 */
async function start(rateMbps?: number): Promise<DemoOperator> {
  operator = await startDemoOperator({ dataDir, rateMbps, log: (l) => logLines.push(l) });
  caPem = await fs.readFile(operator.settings.ZAVRO_CA_FILE, "utf8");
  return operator;
}

function accessUrl(action: string): string {
  return `${operator.settings.ZAVRO_ACCESS_URL}?action=${action}`;
}

function link(code: string): Promise<Answer> {
  return request(accessUrl("link"), {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ code }),
    ca: caPem,
  });
}

/**
 * Leaving out the token sends no header, while an empty string sends the header with an empty
 * value. The 401 table tests these as separate inputs.
 */
function subscription(token?: string): Promise<Answer> {
  return request(accessUrl("subscription"), {
    headers: token === undefined ? {} : { "X-Device-Token": token },
    ca: caPem,
  });
}

/**
 * The default code is evaluated at call time, so after a second start() it is the current
 * operator's code, not the first one's.
 */
async function linkedToken(code = operator.linkCode): Promise<string> {
  const answer = await link(code);
  const token = (answer.json as { device_token?: unknown }).device_token;
  // Failing here with the raw answer keeps a failed link from surfacing later as a puzzling 401.
  if (typeof token !== "string") throw new Error(`not linked: ${answer.text}`);
  return token;
}

async function modeOf(file: string): Promise<number> {
  // stat also reports the file type in mode; the mask keeps the permission bits, so 0o100600
  // becomes 0o600.
  return (await fs.stat(file)).mode & 0o777;
}

beforeEach(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "zavro-demo-"));
  logLines = [];
});

afterEach(async () => {
  // operator is undefined if the very first start() failed, hence the optional call. It is closed
  // before the directory it works on is deleted.
  await operator?.close();
  await fs.rm(dataDir, { recursive: true, force: true });
});

describe("demo operator access API", () => {
  it("links with the printed code and serves the monthly subscription with working proxy credentials", async () => {
    await start();
    // The pattern has no 0 or 1, so a code containing those digits can never match a printed one.
    expect(operator.linkCode).toMatch(/^[A-Z2-9]{6}$/);
    const linked = await link(operator.linkCode);
    expect(linked.status).toBe(200);
    expect(linked.headers["content-type"]).toMatch(/^application\/json/);
    expect(linked.json).toMatchObject({ success: true, device_token: expect.any(String) });
    const token = (linked.json as { device_token: string }).device_token;
    expect(token.length).toBeGreaterThanOrEqual(40);

    const answer = await subscription(token);
    expect(answer.status).toBe(200);
    const record = answer.json as Record<string, unknown>;
    expect(record).toMatchObject({
      success: true,
      has_subscription: true,
      plan: "monthly",
      proxy_host: "127.0.0.1",
      proxy_port: operator.proxy.port,
    });
    // The port is written as a bare whole number.
    expect(answer.text).toContain(`"proxy_port":${operator.proxy.port},`);
    expect(record.expires_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
    // 86,400,000 ms is one day. The expiry was set a moment before this clock reading, so the
    // result falls just short of 30; the lower bound of 29.9 leaves 0.1 day, or 2.4 hours, of
    // slack.
    const daysAhead = (Date.parse(record.expires_at as string) - Date.now()) / 86_400_000;
    expect(daysAhead).toBeGreaterThan(29.9);
    expect(daysAhead).toBeLessThanOrEqual(30);

    // createConnection rejects if the login or the CONNECT fails, so reaching the next line proves
    // that the served credentials work. The destination is the operator's own port on loopback, so
    // no outside network is needed.
    const { socket } = await SocksClient.createConnection({
      proxy: {
        host: record.proxy_host as string,
        port: record.proxy_port as number,
        type: 5,
        userId: record.proxy_username as string,
        password: record.proxy_password as string,
      },
      command: "connect",
      destination: {
        host: "127.0.0.1",
        port: Number(new URL(operator.settings.ZAVRO_REACH_URL).port),
      },
    });
    socket.destroy();
    expect(operator.proxy.refusedLogins).toBe(0);
  });

  it("gives every link its own token and accepts each of them", async () => {
    await start();
    const first = await linkedToken();
    const second = await linkedToken();
    // Linking twice with the same code must neither return the earlier token nor cancel it; both
    // are used below.
    expect(first).not.toBe(second);
    expect((await subscription(first)).status).toBe(200);
    expect((await subscription(second)).status).toBe(200);
  });

  it("links the second code to an account without a subscription", async () => {
    await start();
    // linkCodes carries an account label per code; the one labelled "none" belongs to the account
    // without a subscription.
    const other = operator.linkCodes.find((c) => c.account === "none");
    expect(other?.code).toMatch(/^[A-Z2-9]{6}$/);
    expect(other?.code).not.toBe(operator.linkCode);
    const answer = await subscription(await linkedToken(other!.code));
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({ success: true, has_subscription: false });
    expect(answer.json).not.toHaveProperty("proxy_password");
  });

  it.each([
    { name: "an unknown code", code: "ZZZZZZ" },
    { name: "the code in lower case", code: "lower" },
    { name: "the code with blanks around it", code: "padded" },
  ])("answers $name with success false and a message", async ({ code }) => {
    await start();
    // The table is built before any operator exists, so "lower" and "padded" are markers that are
    // turned into variants of the real code here. "ZZZZZZ" is sent as it stands.
    const sent =
      code === "lower"
        ? operator.linkCode.toLowerCase()
        : code === "padded"
          ? ` ${operator.linkCode} `
          : code;
    const answer = await link(sent);
    // toEqual demands exactly these two fields, so a refusal that also carried a device_token
    // would fail.
    expect(answer.json).toEqual({ success: false, message: expect.any(String) });
    expect((answer.json as { message: string }).message.length).toBeGreaterThan(0);
  });

  it.each([
    { name: "an unknown token", token: "not-a-token" },
    { name: "an empty token", token: "" },
    { name: "no token header", token: undefined },
  ])("answers a subscription request with $name with 401", async ({ token }) => {
    await start();
    // One device is linked first, so the 401 comes from the presented token and not from an empty
    // device list.
    await linkedToken();
    const answer = await subscription(token);
    expect(answer.status).toBe(401);
    expect(answer.json).toMatchObject({ success: false, message: expect.any(String) });
  });

  it.each([
    { name: "a body that is not JSON", body: "code=ABC", status: 400 },
    { name: "a JSON list", body: "[]", status: 400 },
    { name: "a missing code", body: "{}", status: 400 },
    { name: "a code that is a number", body: '{"code":123456}', status: 400 },
    { name: "bytes that are not UTF-8", body: Buffer.from([0x7b, 0xff, 0x7d]), status: 400 },
    { name: "another content type", body: '{"code":"X"}', type: "text/plain", status: 415 },
    { name: "an oversized body", body: `{"code":"${"A".repeat(10_000)}"}`, status: 413 },
  ])("refuses a link request with $name", async ({ body, type, status }) => {
    await start();
    // Each input breaks one rule. The oversized body is well-formed JSON of 10,011 bytes, so only
    // its length can be refused, and the text/plain case carries valid JSON, so only its type can.
    // In the UTF-8 case the byte 0xff, which never occurs in valid UTF-8, sits between two braces.
    const answer = await request(accessUrl("link"), {
      method: "POST",
      headers: { "Content-Type": type ?? "application/json" },
      body,
      ca: caPem,
    });
    expect(answer.status).toBe(status);
    expect(answer.json).toMatchObject({ success: false, message: expect.any(String) });
  });

  it.each([
    { name: "GET for linking", method: "GET", query: "?action=link", status: 405 },
    {
      name: "POST for the subscription",
      method: "POST",
      query: "?action=subscription",
      status: 405,
    },
    { name: "an unknown action", method: "GET", query: "?action=renew", status: 400 },
    { name: "no action", method: "GET", query: "", status: 400 },
  ])("answers $name with a JSON $status", async ({ method, query, status }) => {
    await start();
    const base = operator.settings.ZAVRO_ACCESS_URL;
    // A known action with the wrong method expects 405, whereas an unknown or absent action
    // expects 400.
    const answer = await request(`${base}${query}`, { method, ca: caPem });
    expect(answer.status).toBe(status);
    expect(answer.json).toMatchObject({ success: false, message: expect.any(String) });
  });

  it("answers other paths with 404", async () => {
    await start();
    const url = new URL(operator.settings.ZAVRO_ACCESS_URL);
    // On the access path a GET for "link" gets 405, so the 404 here shows that the path is decided
    // before the action and method.
    const answer = await request(`${url.origin}/index.php?action=link`, { ca: caPem });
    expect(answer.status).toBe(404);
  });

  it("unlinks every device on request, so the next subscription request answers 401", async () => {
    await start();
    const token = await linkedToken();
    await operator.unlinkAll();
    expect((await subscription(token)).status).toBe(401);
  });
});

describe("demo operator state", () => {
  it("keeps its CA, codes and linked devices across starts, with the secrets private", async () => {
    await start();
    // start() overwrites operator and caPem, so the first run's values are copied before the
    // restart.
    const firstCode = operator.linkCode;
    const token = await linkedToken();
    const firstCa = caPem;
    await operator.close();

    await start();
    expect(operator.linkCode).toBe(firstCode);
    expect(caPem).toBe(firstCa);
    // The token from the first run is used without linking again, so it must have been recognised
    // from disk.
    expect((await subscription(token)).status).toBe(200);

    const folder = operator.folder;
    expect(await modeOf(folder)).toBe(0o700);
    for (const file of ["ca-key.pem", "server-key.pem", "operator.json", "devices.json"]) {
      expect(await modeOf(path.join(folder, file))).toBe(0o600);
    }
    // The devices file lets the token be checked without holding the token itself.
    const devices = await fs.readFile(path.join(folder, "devices.json"), "utf8");
    expect(devices).not.toContain(token);
    expect(JSON.parse(devices).devices).toHaveLength(1);
  });

  it("is trusted only through its own CA", async () => {
    await start();
    // No CA is passed, so Node checks against its default roots and must reject the certificate.
    await expect(request(operator.settings.ZAVRO_REACH_URL)).rejects.toMatchObject({
      code: "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
    });
    // The certificate has to cover the name as well as the address, since Node checks the host
    // used in the URL.
    const viaName = operator.settings.ZAVRO_REACH_URL.replace("127.0.0.1", "localhost");
    expect((await request(viaName, { ca: caPem })).status).toBe(200);
  });

  it("never writes a device token or the proxy password to its log", async () => {
    await start();
    const token = await linkedToken();
    const record = (await subscription(token)).json as { proxy_password: string };
    // A wrong token and a wrong code are sent too, so the refusal paths are covered by the log
    // check.
    await subscription("wrong-token");
    await link("NOPE00");
    const log = logLines.join("\n");
    // With an empty log the two checks below would pass without proving anything.
    expect(logLines.length).toBeGreaterThan(0);
    expect(log).not.toContain(token);
    expect(log).not.toContain(record.proxy_password);
  });

  it.each([
    { file: "operator.json", text: "{not json", keepsCode: false },
    { file: "devices.json", text: '{"version":1,"devices":"x"}', keepsCode: true },
    { file: "server.pem", text: "garbage", keepsCode: true },
    { file: "ca.pem", text: "garbage", keepsCode: true },
  ])("starts again over a damaged $file", async ({ file, text, keepsCode }) => {
    await start();
    const firstCode = operator.linkCode;
    await operator.close();
    // The file is damaged between two runs, so the next start has to read it from disk. The
    // devices.json text is valid JSON of the wrong shape: a string where a list belongs.
    await fs.writeFile(path.join(operator.folder, file), text);

    await start();
    // keepsCode is false only for operator.json: losing that file gives a new code, while damage
    // to the others leaves the code as it was.
    expect(operator.linkCode === firstCode).toBe(keepsCode);
    const token = await linkedToken();
    expect((await subscription(token)).status).toBe(200);
  });
});

describe("demo operator probe targets", () => {
  it("answers reachability with 200 and echoes the caller's address", async () => {
    await start();
    expect((await request(operator.settings.ZAVRO_REACH_URL, { ca: caPem })).status).toBe(200);
    const echo = await request(operator.settings.ZAVRO_IP_URL, { ca: caPem });
    expect(echo.json).toEqual({ ip: "127.0.0.1" });
    expect(operator.probeCounts).toMatchObject({ reach: 1, ip: 1 });
  });

  it("sends exactly the bytes asked for, no faster than its rate", async () => {
    // 8 Mbit/s is one megabyte a second; half a megabyte cannot arrive in under half a second.
    await start(8);
    const url = new URL(operator.settings.ZAVRO_SPEED_URL);
    url.searchParams.set("bytes", "500000");
    const began = performance.now();
    const answer = await request(url.toString(), { ca: caPem });
    const seconds = (performance.now() - began) / 1000;
    expect(answer.status).toBe(200);
    expect(answer.headers["content-length"]).toBe("500000");
    // The text was decoded from UTF-8 and is measured as UTF-8 again, so the length matches only
    // if the payload is valid UTF-8.
    expect(Buffer.byteLength(answer.text)).toBe(500_000);
    // 500,000 bytes are 4,000,000 bits, which take 0.5 s at 8 Mbit/s. The floor sits a tenth below
    // that for timing tolerance; connection set-up can only lengthen the measured time.
    expect(seconds).toBeGreaterThanOrEqual(0.45);
  });

  it("asks for the 50 MB download the app's speed test expects", async () => {
    await start();
    // Only the address is inspected; nothing is downloaded.
    expect(new URL(operator.settings.ZAVRO_SPEED_URL).pathname).toBe("/__down");
    expect(new URL(operator.settings.ZAVRO_SPEED_URL).searchParams.get("bytes")).toBe("50000000");
  });

  it.each(["", "-1", "abc", "1.5", "250000001"])(
    "refuses a download of %j bytes",
    async (bytes) => {
      await start();
      const url = new URL(operator.settings.ZAVRO_SPEED_URL);
      // set() replaces the byte count already in the address. The inputs cover empty, negative,
      // non-numeric, fractional and too large.
      url.searchParams.set("bytes", bytes);
      expect((await request(url.toString(), { ca: caPem })).status).toBe(400);
    },
  );
});
