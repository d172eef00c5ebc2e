/*
 * Exercises the access client end to end: real HTTPS requests go to a server started for the test,
 * and tokens pass through `Pref` into a file store in a temporary directory. Tests steer the
 * server through the shared `answer`, which the handler reads when a request arrives, so it has to
 * be set before the call. What was sent is then read back from `seen`, and the time limits asked
 * for from `limits`. `install` must run again after a change of server address, because the
 * address is part of the platform's settings.
 */
import { mkdtemp, rm } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { JsonMap } from "../src/common/json.js";
import { Pref } from "../src/core/helpers/pref.js";
import { installPlatform, type CredentialStore, type HttpClient } from "../src/core/platform.js";
import {
  ACCESS_BODY_LIMIT_BYTES,
  ACCESS_TIMEOUT_MS,
  NOT_LINKED_MESSAGE,
  UNLINKED_MESSAGE,
  UNREACHABLE_MESSAGE,
  VireoAccessApi,
} from "../src/core/services/vireo_access_api.js";
import { BUILD_SETTINGS } from "../src/core/settings.js";
import { FileCredentialStore } from "../src/platform/storage/credentials.js";
import { createNodeHttpClient } from "../src/platform/http/http_client.js";
import { freePort } from "./support/ports.js";
import { makeTestPlatform } from "./support/test_platform.js";
import {
  startRecordingHttpsServer,
  testCa,
  type HttpsServerOptions,
  type SeenRequest,
  type TestHttpsServer,
} from "./support/tls.js";

/** What the server does with a request: an answer, or its own handling of the response. */
type Answer =
  | { status?: number; contentType?: string | null; body: string | Uint8Array }
  | ((res: ServerResponse) => void);

/**
 * These are compared with `toEqual` against the whole result, so an answer that carried an
 * additional member, such as a status or an error detail, would fail the tests.
 */
const UNREACHABLE = { success: false, message: UNREACHABLE_MESSAGE };
const NOT_LINKED = { success: false, message: NOT_LINKED_MESSAGE };
const UNLINKED = { success: false, message: UNLINKED_MESSAGE };

let dataDir: string;
let server: TestHttpsServer | undefined;
/**
 * The same array the running server appends to; `startServer` points it at the new server's array,
 * so it counts requests to the latest server only.
 */
let seen: SeenRequest[];
let answer: Answer;
let credentials: GatedCredentials;
/**
 * The limits as the access client asked for them, in call order, noted before `keptLimitMs`
 * replaces any.
 */
let limits: number[];
/**
 * The limit the real client keeps to instead of the one it is given, for a test of what
 * the limit's passing leads to: the client's own keeping of it is tested with the client.
 */
let keptLimitMs: number | undefined;
/**
 * Remembered by `install` so that `restart` can come back up with the same address.
 */
let accessUrl: string;

/** The real file store, with a gate that can hold its removals back. */
class GatedCredentials implements CredentialStore {
  /**
   * While undefined, `remove` goes ahead without waiting, since awaiting undefined only yields for
   * a moment.
   */
  private gate: Promise<void> | undefined;
  failRemovals = false;
  /**
   * `inner` is readable so that a test can look at what is really stored while a removal is being
   * held.
   */
  constructor(readonly inner: FileCredentialStore) {}
  /**
   * The Promise executor runs synchronously, so `release` is assigned before this method returns.
   * The returned function clears the gate before resolving it: removals already waiting go on, and
   * later ones do not wait at all.
   */
  hold(): () => void {
    let release!: () => void;
    this.gate = new Promise((r) => (release = r));
    return () => {
      this.gate = undefined;
      release();
    };
  }
  read(key: string): Promise<string | null> {
    return this.inner.read(key);
  }
  write(key: string, value: string): Promise<void> {
    return this.inner.write(key, value);
  }
  /**
   * The refusal is checked after the gate, so a held removal fails or succeeds by the value
   * `failRemovals` has when it is released.
   */
  async remove(key: string): Promise<void> {
    await this.gate;
    if (this.failRemovals) throw new Error("the credential store refused");
    await this.inner.remove(key);
  }
}

function json(value: unknown, status = 200): Answer {
  return { status, contentType: "application/json", body: JSON.stringify(value) };
}

/**
 * Starts a server and makes it the current one. `afterEach` closes only the server held in
 * `server`, so a test that starts a second one has to close the first itself.
 */
async function startServer(opts: HttpsServerOptions = {}): Promise<TestHttpsServer> {
  const s = await startRecordingHttpsServer((_req, res) => {
    if (typeof answer === "function") return answer(res);
    const headers: Record<string, string> = {};
    // Null and undefined differ here: null sends no Content-Type at all, while leaving the member
    // out sends application/json.
    if (answer.contentType !== null)
      headers["Content-Type"] = answer.contentType ?? "application/json";
    res.writeHead(answer.status ?? 200, headers);
    res.end(answer.body);
  }, opts);
  server = s;
  seen = s.seen;
  return s;
}

/**
 * Installs a platform whose HTTP client trusts the test CA and records each limit it is
 * given (keeping to `keptLimitMs` instead, when set).
 */
async function install(url: string): Promise<void> {
  // The reset comes first and `Pref.init` last, so that the preferences are loaded through the
  // newly installed platform and no values linger in memory from the previous one.
  await Pref._resetForTests();
  accessUrl = url;
  const real = createNodeHttpClient({ caPem: [(await testCa()).certPem] });
  const http: HttpClient = {
    request: (request, timeoutMs) => {
      limits.push(timeoutMs);
      return real.request(request, keptLimitMs ?? timeoutMs);
    },
    streamClient: () => real.streamClient(),
  };
  // `credentials` is read at this moment; a store assigned to the variable afterwards would not
  // reach the platform until the next `install`.
  installPlatform(
    makeTestPlatform({ dataDir, credentials, http, settings: { ...BUILD_SETTINGS, accessUrl } }),
  );
  await Pref.init();
}

/**
 * Imitates a new start of the program. Pending writes are settled first, then a fresh store is
 * opened over the same directory, so a token found afterwards must have come from disk.
 */
async function restart(): Promise<void> {
  await Pref.settle();
  credentials = new GatedCredentials(FileCredentialStore.inDirectory(dataDir));
  await install(accessUrl);
}

/**
 * Stores a token directly, without a link request, so `seen` and `limits` stay empty for the call
 * under test.
 */
async function link(token: string): Promise<void> {
  Pref.deviceToken = token;
  await Pref.settle();
}

// The order matters: the store needs the directory, and `install` needs both the store and the URL
// of the running server.
beforeEach(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), "zavro-access-"));
  seen = [];
  limits = [];
  keptLimitMs = undefined;
  answer = json({ success: true });
  credentials = new GatedCredentials(FileCredentialStore.inDirectory(dataDir));
  const s = await startServer();
  await install(`${s.url}/api.php`);
});

// The preferences are reset before the directory is deleted, so that they are no longer in use
// when their files go.
afterEach(async () => {
  await Pref._resetForTests();
  await server?.close();
  server = undefined;
  await rm(dataDir, { recursive: true, force: true });
});

const bodyText = (s: SeenRequest): string => s.body.toString("utf8");
/**
 * Node lists raw headers as name, value, name, value, so the even positions are the names:
 * ["Host", "h", "Connection", "close"] gives ["connection", "host"]. A header sent twice would
 * appear twice, which the parsed `headers` object could hide.
 */
const headerNames = (s: SeenRequest): string[] =>
  s.rawHeaders
    .filter((_, i) => i % 2 === 0)
    .map((n) => n.toLowerCase())
    .sort();

describe("linkWithCode", () => {
  // The cases cover lower case, ordinary whitespace and the no-break space U+00A0 around the code;
  // each must arrive as the same trimmed, upper-case text.
  it.each(["AB12", "ab12", "  aB12\t\n", "\u00a0ab12 "])(
    'sends %j as {"code":"AB12"} and stores the token of a successful answer',
    async (code) => {
      // The nested and non-ASCII members have no meaning to the test; they show that the reply is
      // handed back whole and not reduced to known fields.
      const reply = {
        success: true,
        device_token: "tok-1",
        extra: [1, { nested: null }],
        plan: "é",
      };
      answer = json(reply);
      const result = await VireoAccessApi.linkWithCode(code);
      expect(result).toEqual(reply);
      expect(Pref.deviceToken).toBe("tok-1");

      expect(seen).toHaveLength(1);
      const [request] = seen;
      expect(request!.method).toBe("POST");
      expect(request!.url).toBe("/api.php?action=link");
      // The raw list keeps the letter case used on the wire, whereas `headers` has lower-cased
      // names, so both checks are needed.
      expect(request!.rawHeaders).toContain("Content-Type");
      expect(request!.headers["content-type"]).toBe("application/json");
      expect(bodyText(request!)).toBe('{"code":"AB12"}');
      // An exact list, so a header the HTTP library adds by itself, such as Accept or User-Agent,
      // fails the test.
      expect(headerNames(request!)).toEqual([
        "connection",
        "content-length",
        "content-type",
        "host",
      ]);
      expect(limits).toEqual([ACCESS_TIMEOUT_MS]);
      expect(ACCESS_TIMEOUT_MS).toBe(15_000);

      // Without the restart, a token held only in memory would pass as stored.
      await restart();
      expect(Pref.deviceToken).toBe("tok-1");
    },
  );

  it.each([
    { name: "status 200", status: 200 },
    { name: "status 400", status: 400 },
    { name: "status 401", status: 401 },
    { name: "status 500", status: 500 },
    { name: "a redirect", status: 302 },
  ])("takes the body as the answer whatever the status: $name", async ({ status }) => {
    const ok = { success: true, device_token: `tok-${status}` };
    // Written as a function because the plain form of an answer cannot carry a Location header.
    // The token contains the status, so the stored one can be traced to this case.
    answer = (res) =>
      res
        .writeHead(status, { "Content-Type": "application/json", Location: "/elsewhere" })
        .end(JSON.stringify(ok));
    expect(await VireoAccessApi.linkWithCode("ab12")).toEqual(ok);
    expect(Pref.deviceToken).toBe(`tok-${status}`);
    // A single request shows that the 302 was not followed to its Location.
    expect(seen.map((s) => s.url)).toEqual(["/api.php?action=link"]);
  });

  // Only the boolean true counts as success: the text "true" and the number 1 both come with a
  // token here, yet nothing may be stored.
  it.each([
    { name: "success false with a message", reply: { success: false, message: "Invalid code" } },
    { name: "success as the text true", reply: { success: "true", device_token: "t" } },
    { name: "success as the number 1", reply: { success: 1, device_token: "t" } },
    { name: "no success member", reply: { device_token: "t" } },
    { name: "a message that is not text", reply: { success: false, message: 42 } },
  ])("passes $name on unchanged and stores nothing", async ({ reply }) => {
    answer = json(reply, 400);
    expect(await VireoAccessApi.linkWithCode("ab12")).toEqual(reply);
    expect(Pref.deviceToken).toBe("");
    await restart();
    expect(Pref.deviceToken).toBe("");
  });

  // A success whose token is missing or not text is no usable link, so the caller gets the failure
  // answer and not the server's reply.
  it.each([
    { name: "no device_token", reply: { success: true } },
    { name: "a numeric device_token", reply: { success: true, device_token: 5 } },
    { name: "a null device_token", reply: { success: true, device_token: null } },
  ])("fails a successful answer with $name and stores nothing", async ({ reply }) => {
    answer = json(reply);
    expect(await VireoAccessApi.linkWithCode("ab12")).toEqual(UNREACHABLE);
    expect(Pref.deviceToken).toBe("");
  });
});

// The quote and backslash in the password need JSON escaping, and `unknown_member` shows that
// members the client does not know survive.
describe("fetchSubscription", () => {
  const record = {
    success: true,
    has_subscription: true,
    expires_at: "2030-01-02T03:04:05",
    plan: "monthly",
    proxy_host: "proxy.example",
    proxy_port: 1080,
    proxy_username: "u",
    proxy_password: 'p"\\',
    unknown_member: { kept: [true] },
  };

  it("sends the stored token unchanged on a GET without a body and passes the record on", async () => {
    // Mixed case and punctuation show that the token, unlike the code, is neither upper-cased nor
    // encoded.
    await link("Tok-AbC.123_xyz=/+~");
    answer = json(record);
    expect(await VireoAccessApi.fetchSubscription()).toEqual(record);
    expect(seen).toHaveLength(1);
    const [request] = seen;
    expect(request!.method).toBe("GET");
    expect(request!.url).toBe("/api.php?action=subscription");
    expect(request!.headers["x-device-token"]).toBe("Tok-AbC.123_xyz=/+~");
    expect(request!.body).toHaveLength(0);
    // No Content-Type or Content-Length may appear, since this GET has no body.
    expect(headerNames(request!)).toEqual(["connection", "host", "x-device-token"]);
    expect(limits).toEqual([ACCESS_TIMEOUT_MS]);
  });

  it("answers Not linked without sending when no token is stored", async () => {
    expect(await VireoAccessApi.fetchSubscription()).toEqual(NOT_LINKED);
    expect(seen).toHaveLength(0);
  });

  it("passes a 500 with a JSON object on unchanged", async () => {
    await link("tok");
    const reply = { success: false, message: "Database is down" };
    answer = json(reply, 500);
    expect(await VireoAccessApi.fetchSubscription()).toEqual(reply);
    expect(Pref.deviceToken).toBe("tok");
  });

  // Only the 401 cases below clear the token; a server error must leave the device linked.
  it("turns a 500 with an HTML body into the failure answer and keeps the token", async () => {
    await link("tok");
    answer = { status: 500, contentType: "text/html", body: "<html><body>Oops</body></html>" };
    expect(await VireoAccessApi.fetchSubscription()).toEqual(UNREACHABLE);
    expect(Pref.deviceToken).toBe("tok");
  });

  it.each([
    { name: "a JSON body", answer: json({ success: false, message: "gone" }, 401) },
    { name: "an HTML body", answer: { status: 401, contentType: "text/html", body: "<p>no</p>" } },
  ])(
    "on a 401 with $name clears the token, waits for the removal, then answers unlinked",
    async (c) => {
      await link("tok-401");
      answer = c.answer;
      // The gate is closed before the call, so the removal that the 401 causes is certain to be
      // caught.
      const release = credentials.hold();
      let settled = false;
      const result = VireoAccessApi.fetchSubscription().then((r) => {
        settled = true;
        return r;
      });
      // The loop waits until the request has arrived; the further 100 ms let the client receive
      // the answer and reach the held removal. Checking at once could find the call unsettled
      // merely because the answer was still on its way.
      while (seen.length === 0) await new Promise((r) => setTimeout(r, 10));
      await new Promise((r) => setTimeout(r, 100));
      expect(settled).toBe(false);
      // At this point the token is gone from memory but still in the store, and the call waits for
      // the two to agree.
      expect(Pref.deviceToken).toBe("");
      expect(await credentials.inner.read("deviceToken")).toBe("tok-401");
      release();
      expect(await result).toEqual(UNLINKED);
      expect(await credentials.inner.read("deviceToken")).toBeNull();

      expect(await VireoAccessApi.fetchSubscription()).toEqual(NOT_LINKED);
      // Still one request: the second call was answered locally, for lack of a token.
      expect(seen).toHaveLength(1);
      await restart();
      expect(Pref.deviceToken).toBe("");
    },
  );

  // The caller may not be told that the device is unlinked while the stored token is still there,
  // so the failure answer is given. The token in memory is cleared all the same.
  it("answers the failure when the token cannot be removed after a 401", async () => {
    await link("tok");
    answer = json({}, 401);
    credentials.failRemovals = true;
    expect(await VireoAccessApi.fetchSubscription()).toEqual(UNREACHABLE);
    expect(Pref.deviceToken).toBe("");
  });

  it("keeps overlapping calls apart", async () => {
    await link("tok");
    let n = 0;
    // The first request to arrive is answered 200 ms late, so the answers come back in reverse
    // order. If calls shared a result, the numbers would be [1, 1] or [2, 2]; they are sorted
    // because the order of arrival is not fixed.
    answer = (res) => {
      const mine = ++n;
      setTimeout(
        () => res.writeHead(200, { "Content-Type": "application/json" }).end(`{"n":${mine}}`),
        mine === 1 ? 200 : 0,
      );
    };
    const [a, b] = await Promise.all([
      VireoAccessApi.fetchSubscription(),
      VireoAccessApi.fetchSubscription(),
    ]);
    expect([a, b].map((r) => r["n"]).sort()).toEqual([1, 2]);
  });
});

describe("the access server address", () => {
  // A configured query or fragment is dropped, not merged: "/api.php?lang=en&action=other" is
  // requested as "/api.php?action=link".
  it.each([
    { configured: "/api.php?lang=en&action=other", path: "/api.php" },
    { configured: "/api.php#frag", path: "/api.php" },
    { configured: "/v2/access/api.php", path: "/v2/access/api.php" },
  ])("sends the operation as the only query of $configured", async (c) => {
    await install(`${server!.url}${c.configured}`);
    answer = json({ success: false });
    await VireoAccessApi.linkWithCode("x");
    await link("tok");
    answer = json(record());
    await VireoAccessApi.fetchSubscription();
    expect(seen.map((s) => s.url)).toEqual([
      `${c.path}?action=link`,
      `${c.path}?action=subscription`,
    ]);
  });

  function record(): JsonMap {
    return { success: true, has_subscription: false };
  }
});

describe("every failure of an exchange gives the failure answer", () => {
  const bytes = (...b: number[]): Uint8Array => Uint8Array.from(b);
  // Both tables of tests below use these cases. The plain ones name no status and so go out with
  // 200, which leaves the body or its Content-Type as the only cause of failure. The bare JSON
  // values parse correctly but are not objects.
  const bodyCases: { name: string; answer: Answer }[] = [
    { name: "a body that is not JSON", answer: { contentType: "application/json", body: "hello" } },
    { name: "an empty body", answer: { contentType: "application/json", body: "" } },
    ...["[]", '"x"', "1", "true", "null", '[{"success":true}]'].map((body) => ({
      name: `the JSON value ${body}`,
      answer: { contentType: "application/json", body } as Answer,
    })),
    {
      name: "bytes that are not UTF-8 under application/json",
      answer: {
        contentType: "application/json",
        body: bytes(0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d),
      },
    },
    {
      name: "a byte above 127 under US-ASCII",
      answer: {
        contentType: "application/json; charset=US-ASCII",
        body: bytes(0x7b, 0x22, 0xe9, 0x22, 0x3a, 0x31, 0x7d),
      },
    },
    {
      name: "an unparseable Content-Type",
      answer: { contentType: "application/json; charset", body: "{}" },
    },
    { name: "a Content-Type without subtype", answer: { contentType: "application", body: "{}" } },
    {
      name: "a reset in the middle of the body",
      // Promises 100 bytes, sends 11, and cuts the connection 20 ms after the write is flushed, so
      // the client already has headers and part of a body when it breaks.
      answer: (res) => {
        res.writeHead(200, { "Content-Type": "application/json", "Content-Length": "100" });
        res.write('{"success":', () => setTimeout(() => res.socket?.destroy(), 20));
      },
    },
  ];

  it.each(bodyCases)("link: $name (nothing stored)", async (c) => {
    answer = c.answer;
    expect(await VireoAccessApi.linkWithCode("ab12")).toEqual(UNREACHABLE);
    expect(Pref.deviceToken).toBe("");
  });

  // The token must survive here, as a broken answer says nothing about whether the device is still
  // linked.
  it.each(bodyCases)("subscription: $name (token kept)", async (c) => {
    await link("tok");
    answer = c.answer;
    expect(await VireoAccessApi.fetchSubscription()).toEqual(UNREACHABLE);
    expect(Pref.deviceToken).toBe("tok");
  });

  it.each([
    { name: "a certificate from an untrusted CA", cert: "untrusted" as const },
    { name: "a certificate for another host", cert: "wrongHost" as const },
  ])("$name", async ({ cert }) => {
    // The server from `beforeEach` is closed here because `startServer` overwrites the only
    // reference to it.
    await server!.close();
    const s = await startServer({ cert });
    await install(`${s.url}/api.php`);
    // This answer would link the device if it were read, so an empty token shows that the exchange
    // stopped earlier; the empty `seen` confirms that no request was sent over the rejected
    // connection.
    answer = json({ success: true, device_token: "tok" });
    expect(await VireoAccessApi.linkWithCode("ab12")).toEqual(UNREACHABLE);
    expect(Pref.deviceToken).toBe("");
    await link("tok");
    expect(await VireoAccessApi.fetchSubscription()).toEqual(UNREACHABLE);
    expect(seen).toHaveLength(0);
  });

  it("a refused connection", async () => {
    const port = await freePort();
    await install(`https://127.0.0.1:${port}/api.php`);
    expect(await VireoAccessApi.linkWithCode("ab12")).toEqual(UNREACHABLE);
    // A token is needed for the second call, which would otherwise answer Not linked without
    // trying to connect.
    await link("tok");
    expect(await VireoAccessApi.fetchSubscription()).toEqual(UNREACHABLE);
  });

  it("a name that does not resolve", async () => {
    // The top-level domain .invalid is reserved never to resolve, so the lookup fails on every
    // network.
    await install("https://zavro-access.invalid:88/api.php");
    expect(await VireoAccessApi.linkWithCode("ab12")).toEqual(UNREACHABLE);
  });

  it("half a body and then silence past the 15-second limit", async () => {
    await link("tok");
    // Announces 40 bytes, sends 16 and never ends the response, so only the time limit can finish
    // the call.
    answer = (res) => {
      res.writeHead(200, { "Content-Type": "application/json", "Content-Length": "40" });
      res.write('{"success":true,');
    };
    // The client keeps to a fifth of a second for the 15 seconds asked: what is tested is
    // what the passing of the limit leads to.
    keptLimitMs = 200;
    expect(await VireoAccessApi.fetchSubscription()).toEqual(UNREACHABLE);
    // `limits` holds the limit asked for, not the 200 ms kept to, so the real figure is still
    // checked.
    expect(limits).toEqual([ACCESS_TIMEOUT_MS]);
    expect(Pref.deviceToken).toBe("tok");
  });
});

describe("the size of an answer", () => {
  /** A subscription record padded to exactly `size` bytes of JSON. */
  const padded = (size: number) => {
    // The shell is 50 characters, all ASCII, so its length equals its bytes: a size of 60 gives a
    // pad of 10. A size below 50 would make `repeat` throw.
    const shell = JSON.stringify({ success: true, has_subscription: false, pad: "" });
    return { success: true, has_subscription: false, pad: "p".repeat(size - shell.length) };
  };

  // The limit is inclusive. Comparing the whole record also shows that the largest accepted answer
  // is not cut short.
  it("takes an answer of exactly 1 MiB and fails on one byte more", async () => {
    await link("tok");
    answer = json(padded(ACCESS_BODY_LIMIT_BYTES));
    expect(await VireoAccessApi.fetchSubscription()).toEqual(padded(ACCESS_BODY_LIMIT_BYTES));
    answer = json(padded(ACCESS_BODY_LIMIT_BYTES + 1));
    expect(await VireoAccessApi.fetchSubscription()).toEqual(UNREACHABLE);
    expect(Pref.deviceToken).toBe("tok");
  });
});

describe("decoding by the Content-Type on the wire", () => {
  // {"plan":"é"} with é as the single byte 0xE9.
  const latin1Body = Uint8Array.from([...Buffer.from('{"plan":"'), 0xe9, ...Buffer.from('"}')]);
  // The lone 0xE9 is not valid UTF-8, so the result shows which decoding was used: UTF-8 for
  // application/json without a charset, Latin-1 for text/plain, a missing header or an unknown
  // charset.
  it.each([
    { contentType: "text/plain", result: { plan: "é" } },
    { contentType: null, result: { plan: "é" } },
    { contentType: "application/json; charset=ISO-8859-1", result: { plan: "é" } },
    { contentType: "application/json; charset=x-unknown", result: { plan: "é" } },
    { contentType: "application/json", result: UNREACHABLE },
    { contentType: "application/json; charset=utf-8", result: UNREACHABLE },
  ])("reads a 0xE9 byte under $contentType", async ({ contentType, result }) => {
    await link("tok");
    answer = { contentType, body: latin1Body };
    expect(await VireoAccessApi.fetchSubscription()).toEqual(result);
  });

  // Tells true Latin-1 from windows-1252, which the web's `TextDecoder` uses for the label
  // "latin1": there 0x80 would become the euro sign, U+20AC.
  it("reads bytes 0x80–0x9F under text/plain as U+0080–U+009F", async () => {
    await link("tok");
    answer = {
      contentType: "text/plain",
      body: Uint8Array.from([...Buffer.from('{"m":"'), 0x80, 0x93, 0x9f, ...Buffer.from('"}')]),
    };
    expect(await VireoAccessApi.fetchSubscription()).toEqual({ m: "\u0080\u0093\u009f" });
  });

  // Node writes a string body as UTF-8; the emoji takes four bytes and so checks characters
  // outside the basic plane.
  it("reads UTF-8 under application/json without charset", async () => {
    await link("tok");
    answer = { contentType: "application/json", body: '{"plan":"Ünïcödé ✓ 🛡"}' };
    expect(await VireoAccessApi.fetchSubscription()).toEqual({ plan: "Ünïcödé ✓ 🛡" });
  });
});
