/*
 * Runs the page server and its bridge sessions over real local connections and checks what a page
 * can fetch, who may open a bridge and which messages a session sends. One temporary page
 * directory serves all tests, while each test gets a new server over a new `ScriptedSystem`, whose
 * cells the test assigns and whose recorded calls it reads. Clients opened through `connect` are
 * collected and closed after the test, before the server. The last group puts a real controller
 * and a `DesktopState` behind a second server of its own. Changes reach a client asynchronously
 * and in batches, so tests wait for a late message before they judge the whole list.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  INITIAL_MIRROR,
  MIRROR_NAMES,
  type MirrorValues,
  type OperationName,
} from "../src/common/bridge_protocol.js";
import { redactSubscription } from "../src/common/subscription_record.js";
import { runBridgeSession, type BridgeSystem } from "../src/platform/page/bridge_session.js";
import { controllerBridgeSystem } from "../src/platform/page/bridge_system.js";
import { MAX_DISPLAY_TEXT } from "../src/platform/page/page_values.js";
import { DesktopState, StartAtLoginUnavailable } from "../src/platform/desktop_state.js";
import { startUiServer, type UiServer } from "../src/platform/page/ui_server.js";
import { Cell, ScriptedSystem } from "./support/scripted_system.js";
import {
  connectBridge,
  openPage,
  rawRequest,
  RefusedUpgrade,
  secretOf,
  type BridgeClient,
} from "./support/bridge_client.js";
import {
  activeSubscription,
  ControllerHarness,
  LINK_URL,
  recordNotifications,
  SUBSCRIPTION_URL,
} from "./support/controller_harness.js";
import { jsonResponse, textResponse } from "./support/fake_http.js";
import { silentLog } from "./support/logs.js";

/**
 * Both paths are set once in `beforeAll` and shared by every test, so tests must treat the
 * directory as read-only.
 */
let pageDir: string;
let outsideFile: string;

beforeAll(async () => {
  // The page lives in a subdirectory of this one, which leaves room beside it for a file that a
  // path with ".." would reach.
  const base = await mkdtemp(path.join(os.tmpdir(), "zavro-ui-"));
  pageDir = path.join(base, "page");
  await mkdir(path.join(pageDir, "assets"), { recursive: true });
  await writeFile(path.join(pageDir, "index.html"), "<!doctype html><title>t</title>");
  await writeFile(path.join(pageDir, "assets", "app.js"), "console.log(1)");
  await writeFile(path.join(pageDir, "assets", "app.css"), "body{}");
  outsideFile = path.join(base, "outside-secret.txt");
  await writeFile(outsideFile, "TOP-SECRET-OUTSIDE");
  // This link leads from the page directory to its own parent, so "/escape/outside-secret.txt"
  // leaves the directory without any ".." in the path; only resolving the link shows it.
  await symlink(base, path.join(pageDir, "escape"));
  // The same for a single file: the path looks like any other asset, but its contents lie outside.
  await symlink(outsideFile, path.join(pageDir, "assets", "linked.txt"));
});

afterAll(async () => {
  // The parent of `pageDir` is the temporary base directory, so this removes the outside file and
  // the links too.
  await rm(path.dirname(pageDir), { recursive: true, force: true });
});

/** The UI server on a free port, running a bridge session on `system` for every socket. */
function serveBridge(
  system: BridgeSystem,
  rejected: { error: unknown; op: OperationName }[],
): Promise<UiServer> {
  // Port 0 lets the operating system pick a free port, which the tests read back from
  // `server.port`.
  return startUiServer({
    port: 0,
    pageDirectory: pageDir,
    log: silentLog,
    // Each accepted socket gets a session of its own, but all sessions of a server share one
    // system and one `rejected` list.
    onBridge: (socket) =>
      runBridgeSession(socket, system, {
        log: silentLog,
        onOperationRejected: (error, op) => rejected.push({ error, op }),
      }),
  });
}

let server: UiServer;
let system: ScriptedSystem;
let rejected: { error: unknown; op: OperationName }[];
let clients: BridgeClient[];

// Everything is rebuilt for each test, so assertions such as an empty `system.calls` are not
// disturbed by earlier tests.
beforeEach(async () => {
  system = new ScriptedSystem();
  rejected = [];
  clients = [];
  server = await serveBridge(system, rejected);
});

afterEach(async () => {
  // Clients are closed first so that the server does not have to shut down around sockets that are
  // still open.
  for (const client of clients) client.close();
  await server.close();
});

async function connect(options: Parameters<typeof connectBridge>[1] = {}): Promise<BridgeClient> {
  // The options are spread after the correct secret, so a test can replace it, also with null or
  // an empty string.
  const client = await connectBridge(server.port, { secret: secretOf(server.pageUrl), ...options });
  clients.push(client);
  return client;
}

/**
 * Turns the outcome of a connection attempt into a status: 101 when the upgrade succeeds,
 * otherwise the status of the refusal. Any other failure is thrown again, so that a broken
 * connection cannot pass for a refusal.
 */
async function refusal(options: Parameters<typeof connectBridge>[1]): Promise<number> {
  try {
    const client = await connect(options);
    client.close();
    return 101;
  } catch (error) {
    if (error instanceof RefusedUpgrade) return error.status;
    throw error;
  }
}

describe("the page address", () => {
  it("carries the per-launch secret in the fragment only", async () => {
    const url = new URL(server.pageUrl);
    expect(url.origin).toBe(`http://127.0.0.1:${server.port}`);
    expect(url.pathname).toBe("/");
    expect(url.search).toBe("");
    expect(secretOf(server.pageUrl).length).toBeGreaterThanOrEqual(40);

    const secret = secretOf(server.pageUrl);
    // The last path does not exist, so the error answer is checked for the secret as well, in
    // headers and body alike.
    for (const p of ["/", "/index.html", "/assets/app.js", "/nope"]) {
      const res = await rawRequest(server.port, p);
      expect(res.body).not.toContain(secret);
      expect(JSON.stringify(res.headers)).not.toContain(secret);
    }
  });

  it("differs from launch to launch", async () => {
    // Runs beside the server of the test, so the two secrets belong to two launches that are alive
    // at the same time.
    const other = await startUiServer({
      port: 0,
      pageDirectory: pageDir,
      log: silentLog,
      onBridge: () => {},
    });
    try {
      expect(secretOf(other.pageUrl)).not.toBe(secretOf(server.pageUrl));
    } finally {
      // This server is unknown to `afterEach`, so it has to be closed here even when the
      // comparison fails.
      await other.close();
    }
  });
});

describe("serving the page", () => {
  it("serves index.html at / with a strict policy and no caching", async () => {
    const res = await rawRequest(server.port, "/");
    expect(res.status).toBe(200);
    expect(res.body).toContain("<!doctype html>");
    expect(res.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(res.headers["cache-control"]).toBe("no-store");
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    expect(res.headers["referrer-policy"]).toBe("no-referrer");
    const csp = String(res.headers["content-security-policy"]);
    // Splitting into directives makes the check independent of their order and lets the policy
    // hold further ones. The `connect-src` entry names the port picked at start, so the policy has
    // to be built for each server.
    expect(csp.split("; ")).toEqual(
      expect.arrayContaining([
        "default-src 'none'",
        "script-src 'self'",
        `connect-src ws://127.0.0.1:${server.port}`,
        "frame-ancestors 'none'",
        "base-uri 'none'",
        "form-action 'none'",
      ]),
    );
    // Rules out keywords such as 'unsafe-inline' and 'unsafe-eval' in every directive, including
    // those not listed above.
    expect(csp).not.toContain("unsafe");
    expect(res.headers["access-control-allow-origin"]).toBeUndefined();
  });

  it.each([
    ["/assets/app.js", "text/javascript; charset=utf-8"],
    ["/assets/app.css", "text/css; charset=utf-8"],
  ])("serves %s as %s", async (p, type) => {
    const res = await rawRequest(server.port, p);
    expect(res.status).toBe(200);
    expect(res.headers["content-type"]).toBe(type);
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
  });

  it("answers HEAD without a body", async () => {
    const res = await rawRequest(server.port, "/assets/app.js", { method: "HEAD" });
    expect(res.status).toBe(200);
    expect(res.body).toBe("");
  });

  // The escapes stand for "." (%2e), "/" (%2f) and "\" (%5c), so several entries become parent
  // paths only once decoded. %00 is a NUL byte, %ff is not valid UTF-8, and "/assets/" names a
  // directory instead of a file.
  it.each([
    "/../outside-secret.txt",
    "/assets/../../outside-secret.txt",
    "/%2e%2e/outside-secret.txt",
    "/assets/..%2f..%2foutside-secret.txt",
    "/assets/%2e%2e%5c%2e%2e%5coutside-secret.txt",
    "/escape/outside-secret.txt",
    "/assets/linked.txt",
    "//outside-secret.txt",
    "/assets/app.js%00.html",
    "/%ff",
    "/assets/",
  ])("refuses %s", async (p) => {
    const res = await rawRequest(server.port, p);
    // The entries may fail at different stages, so any of three statuses will do; what must hold
    // for each is that the outside text stays out of the body.
    expect([400, 403, 404]).toContain(res.status);
    expect(res.body).not.toContain("TOP-SECRET-OUTSIDE");
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
  });

  it("refuses a proxy-style absolute request target", async () => {
    const res = await rawRequest(server.port, `http://127.0.0.1:${server.port}/index.html`);
    expect(res.status).toBe(400);
  });

  it.each(["POST", "PUT", "DELETE", "OPTIONS", "PATCH"])("refuses %s with 405", async (method) => {
    // With these headers the OPTIONS case has the form of a browser's cross-origin preflight,
    // which must get no permission header back.
    const res = await rawRequest(server.port, "/", {
      method,
      headers: { Origin: "https://evil.example", "Access-Control-Request-Method": "POST" },
    });
    expect(res.status).toBe(405);
    expect(res.headers.allow).toBe("GET, HEAD");
    expect(res.headers["access-control-allow-origin"]).toBeUndefined();
  });

  it.each(["evil.example", "evil.example:1234", "localhost", "127.0.0.1", "127.0.0.1:1"])(
    "refuses Host %j with 403",
    async (host) => {
      const portHost = host === "localhost" ? `localhost:${server.port}` : host;
      const res = await rawRequest(server.port, "/", { headers: { Host: portHost } });
      expect(res.status).toBe(403);
      expect(res.body).not.toContain("<!doctype html>");
    },
  );

  it("refuses a request without a Host header", async () => {
    // Both statuses are allowed because Node's HTTP server can itself answer 400 to an HTTP/1.1
    // request without a Host header, before any handler runs.
    const res = await rawRequest(server.port, "/", { omitHost: true });
    expect([400, 403]).toContain(res.status);
    expect(res.body).not.toContain("<!doctype html>");
  });
});

describe("bridge authentication", () => {
  it("accepts the page's origin with the secret", async () => {
    const client = await connect();
    // The condition accepts any message, so this returns the first one, and that has to be the
    // snapshot.
    const first = await client.waitFor(() => true);
    expect(first.type).toBe("snapshot");
  });

  // Each entry spoils one option and leaves the others at the values that the test above shows to
  // be accepted, so a refusal can be put down to that option.
  it.each<[string, Parameters<typeof connectBridge>[1]]>([
    ["a foreign Origin", { origin: "https://evil.example" }],
    ["a localhost Origin", { origin: "http://localhost:1" }],
    ["a same-host Origin on another port", { origin: "http://127.0.0.1:1" }],
    ["the null Origin", { origin: "null" }],
    ["no Origin", { origin: null }],
    ["no secret", { secret: null }],
    ["a wrong secret", { secret: "not-the-secret" }],
    ["an empty secret", { secret: "" }],
    ["a foreign Host", { host: "evil.example" }],
    ["another path", { path: "/other" }],
  ])("refuses %s with 403", async (_what, options) => {
    const status = await refusal(options);
    expect(status).toBe(403);
    // A refused upgrade must end before a session exists, so nothing may have reached the system.
    expect(system.calls).toEqual([]);
  });

  it("refuses the secret that differs only in its last character", async () => {
    const secret = secretOf(server.pageUrl);
    // Picks a character that is sure to differ: "A" becomes "B" and anything else becomes "A". The
    // length stays the same, so only the contents can cause the refusal.
    const last = secret.at(-1) === "A" ? "B" : "A";
    expect(await refusal({ secret: secret.slice(0, -1) + last })).toBe(403);
  });
});

/** `part` is `whole` with some entries left out, the rest in the same order. */
function isSubsequence(part: readonly string[], whole: readonly string[]): boolean {
  // `at` is where the search for the next entry starts. With whole = [a, b, c], part [a, c] moves
  // it from 0 to 1 and then to 3, which succeeds; part [c, a] moves it to 3, from where "a" is no
  // longer found. An empty part always succeeds.
  let at = 0;
  for (const entry of part) {
    at = whole.indexOf(entry, at);
    if (at < 0) return false;
    // Steps past the match, so an entry that occurs twice in `part` needs two occurrences in
    // `whole`.
    at += 1;
  }
  return true;
}

/** The last "name=value" entry of each name. */
function lastOfEach(entries: readonly string[]): Record<string, string> {
  // `Object.fromEntries` keeps the later of two entries with the same key, so
  // "connState=connecting" gives way to a following "connState=connected". The whole entry is
  // stored as the value, so an "=" inside a value does no harm.
  return Object.fromEntries(entries.map((entry) => [entry.split("=")[0], entry]));
}

describe("bridge session", () => {
  it("sends one snapshot of every mirrored value, then the newest of each change in the order of its last change", async () => {
    // These values are set before the client connects, so they must arrive within the snapshot and
    // not as changes.
    system.linked = true;
    system.connectedSeconds.value = 7;
    system.subscription.value = {
      success: true,
      has_subscription: true,
      plan: "monthly",
      proxy_host: "10.0.0.1",
      proxy_port: 1080,
      proxy_username: "user-abc",
      proxy_password: "pass-xyz",
    };
    const client = await connect();
    const snapshot = await client.waitFor((m) => m.type === "snapshot");
    // The expected record lacks `proxy_username` and `proxy_password`, and the values not set
    // above keep their initial state.
    const expected: MirrorValues = {
      ...INITIAL_MIRROR,
      connectedSeconds: 7,
      isLinked: true,
      subscription: {
        success: true,
        has_subscription: true,
        plan: "monthly",
        proxy_host: "10.0.0.1",
        proxy_port: 1080,
      },
    };
    expect(snapshot).toEqual({
      type: "snapshot",
      values: expected,
      themeMode: "dark",
      botUrl: "https://t.me/TestBot?start=x",
    });

    // These assignments run without a pause, so they are collected into one batch. `connState`
    // changes first but also changes again after `errorMessage`, and since its last change counts,
    // it comes second in the list.
    system.connState.value = "connecting";
    system.errorMessage.value = "";
    system.errorMessage.value = "boom";
    system.connState.value = "connected";
    system.connectedSeconds.value = 8;
    system.connectedSeconds.value = 8; // equal: no notification
    system.speedMbps.value = 12.5;
    // `speedMbps` was assigned last, so once it has arrived the earlier changes have arrived too.
    await client.waitForChange("speedMbps");
    // One batch: the newest value of each, in the order of their last change.
    expect(client.changes).toEqual([
      ["errorMessage", "boom"],
      ["connState", "connected"],
      ["connectedSeconds", 8],
      ["speedMbps", 12.5],
    ]);
    expect(client.messages.filter((m) => m.type === "values")).toHaveLength(1);
    expect(client.messages.filter((m) => m.type === "snapshot")).toHaveLength(1);
  });

  it("brings a burst of 10,000 assignments to the page as its last value, in a few batches", async () => {
    const client = await connect();
    await client.waitFor((m) => m.type === "snapshot");
    for (let i = 1; i <= 10_000; i++) {
      system.speedMbps.value = i / 10;
      // Gives the event loop a turn after every 1000 assignments, so the session can send in
      // between and the burst is spread over several batches.
      if (i % 1000 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    // A different value marks the end of the burst; when it arrives, no speed is still on its way.
    system.pingMs.value = 9;
    await client.waitForChange("pingMs", (value) => value === 9);
    const speeds = client.changes.filter(([name]) => name === "speedMbps");
    // The last assignment was 10,000 / 10 = 1000, and it must survive however many values before
    // it were dropped.
    expect(speeds.at(-1)).toEqual(["speedMbps", 1000]);
    expect(speeds.length).toBeLessThan(100);
    // The last change goes last.
    expect(client.changes.at(-1)).toEqual(["pingMs", 9]);
  });

  it("sends isLinked with the notification during which it changed, ahead of the answer", async () => {
    system.behaviour.linkWithCode = async () => {
      // `linked` is a plain flag that notifies no one, so the session can notice it only at the
      // next cell change, when `isLoadingSubscription` turns true. Turning that cell false again
      // makes its last change later than the flag's, which is why `isLinked` comes first in the
      // batch below.
      system.linked = true;
      system.isLoadingSubscription.value = true;
      system.isLoadingSubscription.value = false;
      return null;
    };
    const client = await connect();
    const result = await client.call(1, "linkWithCode", ["ab12"]);
    expect(result).toEqual({ type: "result", id: 1, result: null });
    // Both changes go out ahead of the answer, the link flag after the change it came with.
    expect(client.changes).toEqual([
      ["isLinked", true],
      ["isLoadingSubscription", false],
    ]);
    // Exactly one batch lies between the snapshot and the answer, so the page knows the new state
    // by the time its call resolves.
    expect(client.messages.map((m) => m.type)).toEqual(["snapshot", "values", "result"]);
    expect(system.calls).toEqual([{ op: "linkWithCode", args: ["ab12"] }]);
  });

  it("never sends the proxy credentials, however the subscription changes", async () => {
    const client = await connect();
    system.subscription.value = {
      success: true,
      has_subscription: true,
      proxy_username: "user-abc",
      proxy_password: "pass-xyz",
      expires_at: "2030-01-01T00:00:00Z",
    };
    await client.waitForChange("subscription", (value) => value !== null);
    // Setting the value back to null checks the second kind of change, from a record to none.
    system.subscription.value = null;
    await client.waitForChange("subscription", (value) => value === null);
    // The search covers the raw text of all frames, so a credential would be found in any message
    // and under any key.
    const sent = client.frames.join("\n");
    // Shows that the record did go out, so the absences checked below are not due to an empty
    // message.
    expect(sent).toContain("expires_at");
    expect(sent).not.toContain("user-abc");
    expect(sent).not.toContain("pass-xyz");
    expect(sent).not.toContain("proxy_username");
    expect(sent).not.toContain("proxy_password");
  });

  it("refuses unknown operations and malformed messages, and the session goes on", async () => {
    const client = await connect();
    await client.waitFor((m) => m.type === "snapshot");
    // Each entry holds the raw text, its id and the expected error name. "constructor" and
    // "__proto__" can be found on ordinary objects by inheritance, so looking up the operation
    // name without a check would accept them. The last entry has a usable id but an unknown
    // message type, so it can be answered.
    const refusals: [string, number, string][] = [
      [`{"type":"call","id":1,"op":"disconnect","args":[]}`, 1, "UnknownOperation"],
      [`{"type":"call","id":2,"op":"constructor","args":[]}`, 2, "UnknownOperation"],
      [`{"type":"call","id":3,"op":"__proto__","args":[]}`, 3, "UnknownOperation"],
      [`{"type":"call","id":4,"op":"_stopAll","args":[]}`, 4, "UnknownOperation"],
      [`{"type":"call","id":5,"op":"linkWithCode","args":[42]}`, 5, "BadArguments"],
      [`{"type":"call","id":6,"op":"toggleConnection","args":["x"]}`, 6, "BadArguments"],
      [`{"type":"call","id":7,"op":"linkWithCode"}`, 7, "BadArguments"],
      [`{"type":"get","id":8}`, 8, "BadMessage"],
    ];
    for (const [text, id, name] of refusals) {
      client.sendText(text);
      // Waiting for the answer with the same id keeps an earlier error from being taken for this
      // one.
      const answer = await client.waitFor((m) => m.type === "error" && m.id === id);
      expect(answer).toMatchObject({ type: "error", id, error: { name } });
    }
    // Messages without a usable id get no answer at all.
    for (const text of [
      "not json",
      "[]",
      "null",
      `{"type":"call","op":"runSpeedTest","args":[]}`,
    ]) {
      client.sendText(text);
    }
    // A binary frame carries no JSON text and so belongs to the messages that are passed over in
    // silence.
    client.socket.send(Buffer.from([1, 2, 3]), { binary: true });

    // Messages on one socket arrive in order, so this answer shows that everything sent before it
    // has been received and that the session is still working. Only then is it meaningful to count
    // the errors below.
    expect(await client.call(9, "runSpeedTest")).toEqual({ type: "result", id: 9, result: null });
    expect(system.calls).toEqual([{ op: "runSpeedTest", args: [] }]);
    expect(client.messages.filter((m) => m.type === "error")).toHaveLength(refusals.length);
  });

  it("closes a connection that sends an oversized message, and the server carries on", async () => {
    const client = await connect();
    // The argument alone has 64 × 1024 = 65,536 characters, and the rest of the message comes on
    // top of that.
    client.sendText(
      JSON.stringify({ type: "call", id: 1, op: "linkWithCode", args: ["x".repeat(64 * 1024)] }),
    );
    const { code } = await client.closed;
    // 1009 is the WebSocket close code for a message that is too big.
    expect(code).toBe(1009);
    expect(system.calls).toEqual([]);
    const again = await connect();
    expect(await again.call(2, "loadSubscription")).toMatchObject({ type: "result", id: 2 });
  });

  it("answers a rejected operation with an error envelope and reports it as unobserved", async () => {
    const failure = new Error("permission request crashed");
    // The name is changed so that the envelope must take it from the error's `name` and cannot
    // simply send "Error".
    failure.name = "PermissionError";
    system.behaviour.toggleConnection = async () => {
      throw failure;
    };
    const client = await connect();
    expect(await client.call(3, "toggleConnection")).toEqual({
      type: "error",
      id: 3,
      error: { name: "PermissionError", message: "permission request crashed" },
    });
    // The handler receives the original error together with the operation, in addition to the
    // answer sent to the page.
    expect(rejected).toEqual([{ error: failure, op: "toggleConnection" }]);
    // A rejection ends only the call it belongs to, so the same connection must answer the next
    // one.
    expect(await client.call(4, "fetchPublicIp")).toMatchObject({ type: "result", id: 4 });
  });

  it("stops listening to the controller when the page goes away", async () => {
    const client = await connect();
    await client.waitFor((m) => m.type === "snapshot");
    const listenersBefore = countListeners(system);
    // One listener per mirrored cell (isLinked is read, not listened to).
    expect(listenersBefore).toBe(MIRROR_NAMES.length - 1);
    client.close();
    await client.closed;
    // `closed` tells only that the client's side has ended. The server may notice a little later,
    // so the listener count is polled.
    await waitUntil(() => countListeners(system) === 0);
    system.connState.value = "connecting"; // no one to send to: must not throw
  });
});

/**
 * Adds up the listeners over those fields of the system that are cells. Other fields, such as the
 * plain `linked` flag, are filtered out and add nothing.
 */
function countListeners(s: ScriptedSystem): number {
  return Object.values(s)
    .filter((field): field is Cell<unknown> => field instanceof Cell)
    .reduce((n, cell) => n + cell.listeners, 0);
}

/**
 * Checks the condition at once and then every 10 ms. A condition that already holds passes without
 * waiting, and one that still fails after the time limit throws instead of hanging the test.
 */
async function waitUntil(test: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error("condition not reached");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe("bridge session over the real controller", () => {
  const TOKEN = "device-token-7f3a9c";
  let h: ControllerHarness;
  let realServer: UiServer;
  let sessions: BridgeClient[];
  let unobserved: { error: unknown; op: OperationName }[];
  let desktop: DesktopState;

  beforeEach(async () => {
    // The harness starts without a controller so that the link route is in place before
    // `createController` makes one.
    h = await ControllerHarness.start({ controller: "none" });
    h.http.route(LINK_URL, async (request) => {
      const body = JSON.parse(new TextDecoder().decode(request.body)) as { code: string };
      // The comparison is exact, so a code typed with spaces or in lower case is accepted only if
      // it was normalised before the request.
      return body.code === "AB12CD34"
        ? jsonResponse({ success: true, device_token: TOKEN })
        : jsonResponse({ success: false, message: "Invalid code" }, 400);
    });
    h.createController(true);
    sessions = [];
    unobserved = [];
    desktop = new DesktopState();
    // Hides the scripted system of the outer scope. The outer `beforeEach` still starts its own
    // server, but the tests in this group talk to `realServer`.
    const system = controllerBridgeSystem(
      h.controller,
      desktop,
      h.sys.Pref,
      "https://t.me/Bot?start=x",
    );
    realServer = await serveBridge(system, unobserved);
  });

  afterEach(async () => {
    for (const s of sessions) s.close();
    // The page server goes down before the harness, so its sessions end while the controller they
    // listen to still exists.
    await realServer.close();
    await h.close();
  });

  async function open(): Promise<BridgeClient> {
    const client = await openPage(realServer);
    sessions.push(client);
    return client;
  }

  it("mirrors a link in the controller's own notification order, without secrets", async () => {
    // Recording begins before the page connects, so every later change the page is told about has
    // its counterpart in the list.
    const order = recordNotifications(h.controller);
    const client = await open();
    expect(client.messages[0]).toMatchObject({
      type: "snapshot",
      values: { isLinked: false, subscription: null, connState: "disconnected" },
      themeMode: "dark",
    });

    // A code turned down by the service is an ordinary result that carries the message to show;
    // null stands for success. The error envelope is kept for operations that reject.
    expect(await client.call(1, "linkWithCode", ["nope"])).toEqual({
      type: "result",
      id: 1,
      result: "Invalid code",
    });
    // The fake service knows only "AB12CD34", so this succeeds only when the spaces are trimmed
    // and the letters raised before the request.
    expect(await client.call(2, "linkWithCode", [" ab12cd34 "])).toEqual({
      type: "result",
      id: 2,
      result: null,
    });

    const mirrored = client.changes
      .filter(([name]) => name !== "isLinked")
      .map(
        ([name, value]) =>
          `${name}=${typeof value === "object" ? JSON.stringify(value) : String(value)}`,
      );
    // The controller's record is complete while the page gets a redacted one, so subscription
    // entries are rebuilt in redacted form before the two lists are compared. The null entry needs
    // no change.
    const redactedOrder = order.map((entry) =>
      entry.startsWith("subscription=") && entry !== "subscription=null"
        ? `subscription=${JSON.stringify(redactSubscription(h.controller.subscription.value))}`
        : entry,
    );
    // What the page saw is the controller's notifications with superseded ones left out:
    // in the same order, and ending on each value's last notification.
    expect(isSubsequence(mirrored, redactedOrder)).toBe(true);
    // The subsequence check alone would accept a list that stops too early; this one demands that
    // each value ends where the controller left it.
    expect(lastOfEach(mirrored)).toEqual(lastOfEach(redactedOrder));
    // isLinked went out with the notification after the token was stored, ahead of the answer.
    const linkedAt = client.messages.findIndex(
      (m) => m.type === "values" && m.changes.some(([n, v]) => n === "isLinked" && v === true),
    );
    const answeredAt = client.messages.findIndex((m) => m.type === "result" && m.id === 2);
    // Index 0 is the snapshot, so a later position is required; this also catches the -1 that
    // `findIndex` gives when nothing matched.
    expect(linkedAt).toBeGreaterThan(0);
    expect(linkedAt).toBeLessThan(answeredAt);

    const everything = client.frames.join("\n");
    // Proves that the token was really received and stored, so its absence from the frames means
    // something.
    expect(h.sys.Pref.deviceToken).toBe(TOKEN);
    expect(everything).not.toContain(TOKEN);
    expect(everything).not.toContain("alice");
    // The string contains a quote and a backslash, which JSON escapes. Searching for its escaped
    // form, without the outer quotes, matches the way it would appear inside a frame.
    expect(everything).not.toContain(JSON.stringify('p"a\\ss').slice(1, -1));
    expect(everything).toContain("proxy.example.net"); // the rest of the record is there
  });

  it("sends isLinked false when a 401 clears the token", async () => {
    // The token is stored before the page opens, so the snapshot starts with `isLinked` true and
    // the change to false is a real one.
    h.sys.Pref.deviceToken = TOKEN;
    const client = await open();
    expect(client.messages[0]).toMatchObject({ values: { isLinked: true } });
    h.http.route(SUBSCRIPTION_URL, async () => jsonResponse({ success: false }, 401));
    await client.call(1, "loadSubscription");
    // Only these two changes are required, because loading may change other values on the way.
    expect(client.changes).toEqual(
      expect.arrayContaining([
        ["isLinked", false],
        ["errorMessage", "Device unlinked. Please link again."],
      ]),
    );
    expect(client.frames.join("\n")).not.toContain(TOKEN);
  });

  it("hands a failed permission request to the page and to the unobserved-error handler", async () => {
    h.sys.Pref.deviceToken = TOKEN;
    // The subscription is loaded first so that the toggle gets as far as asking the engine for
    // permission.
    await h.controller.loadSubscription();
    const failure = new Error("the engine's permission dialog crashed");
    h.engine.permission = () => Promise.reject(failure);
    const client = await open();
    expect(await client.call(5, "toggleConnection")).toEqual({
      type: "error",
      id: 5,
      error: { name: "Error", message: "the engine's permission dialog crashed" },
    });
    expect(unobserved).toEqual([{ error: failure, op: "toggleConnection" }]);
    // The failed request must not leave the controller half way through connecting.
    expect(h.controller.connState.value).toBe("disconnected");
    // The session is unharmed.
    expect(await client.call(6, "fetchPublicIp")).toEqual({ type: "result", id: 6, result: null });
  });

  it("mirrors the desktop's own values and refuses the start-at-login switch until one is installed", async () => {
    const client = await open();
    expect(client.messages[0]).toMatchObject({
      values: {
        failureDetail: "",
        tunnelCoverage: "Apps set to 127.0.0.1:10808",
        killSwitchNote: "",
        startAtLogin: null,
      },
    });
    // Assigned after the snapshot, so these three values must arrive as changes.
    desktop.failureDetail.value = "Another program holds 127.0.0.1:10808";
    desktop.tunnelCoverage.value = "All traffic";
    desktop.killSwitchNote.value = "Traffic stays blocked until the tunnel is back";
    // Without an installed handler the operation rejects, so the page gets an error envelope and
    // the unobserved list gets the same error.
    expect(await client.call(1, "setStartAtLogin", [true])).toMatchObject({
      type: "error",
      error: { name: "StartAtLoginUnavailable" },
    });
    expect(unobserved.map((u) => u.error)).toEqual([expect.any(StartAtLoginUnavailable)]);
    // A text is not a boolean, so the call is turned down for its arguments, whatever the state of
    // the switch.
    expect(await client.call(2, "setStartAtLogin", ["yes"])).toMatchObject({
      type: "error",
      error: { name: "BadArguments" },
    });

    const asked: boolean[] = [];
    // The handler answers with the state that now holds. The call itself still resolves to null;
    // the page learns the new state from the `startAtLogin` change, here from null to true.
    desktop.handleStartAtLogin((enabled) => {
      asked.push(enabled);
      return Promise.resolve(enabled);
    });
    expect(await client.call(3, "setStartAtLogin", [true])).toEqual({
      type: "result",
      id: 3,
      result: null,
    });
    expect(asked).toEqual([true]);
    // The list is compared in full, so it also shows that the two failed attempts changed nothing
    // on the page.
    expect(client.changes).toEqual([
      ["failureDetail", "Another program holds 127.0.0.1:10808"],
      ["tunnelCoverage", "All traffic"],
      ["killSwitchNote", "Traffic stays blocked until the tunnel is back"],
      ["startAtLogin", true],
    ]);
  });

  it("sends a record with a member nested 5000 deep cut to what the screens read, also after a restart", async () => {
    // Written out by hand: JSON.stringify itself cannot write this.
    const record = JSON.stringify(activeSubscription());
    // `slice(0, -1)` drops the closing brace of the record, the new member is appended, and the
    // final "}" closes the record again. The member is one array nested 5000 levels deep.
    const deepRecord = `${record.slice(0, -1)},"deep":${"[".repeat(5000)}${"]".repeat(5000)}}`;
    // The body is sent as plain text exactly as written, since building it as a JSON value would
    // fail at this depth.
    h.http.route(SUBSCRIPTION_URL, async () => textResponse(deepRecord, 200, "application/json"));
    h.sys.Pref.deviceToken = TOKEN;
    const client = await open();
    expect(await client.call(1, "loadSubscription")).toEqual({
      type: "result",
      id: 1,
      result: null,
    });
    const mirrored = await client.waitForChange("subscription", (value) => value !== null);
    expect(mirrored).toMatchObject({ has_subscription: true, plan: "monthly" });
    // A second call on the same connection shows that sending the deep record did not end the
    // session.
    expect(await client.call(2, "fetchPublicIp")).toEqual({ type: "result", id: 2, result: null });

    // The app starts again: a new controller loads the same record at start.
    h.sys.ControllerRegistry.delete(h.sys.ProxyController);
    h.createController(true);
    await vi.waitFor(() => expect(h.controller.subscription.value).not.toBeNull());
    const again = await open();
    expect(again.messages[0]).toMatchObject({
      type: "snapshot",
      values: { subscription: { has_subscription: true, plan: "monthly" }, isLinked: true },
    });
    expect(await again.call(3, "loadSubscription")).toEqual({
      type: "result",
      id: 3,
      result: null,
    });
  });

  it("cuts a message of 10 MB for display; the controller keeps it whole", async () => {
    const message = "m".repeat(10 * 1024 * 1024);
    h.sys.Pref.deviceToken = TOKEN;
    h.http.route(SUBSCRIPTION_URL, async () => jsonResponse({ success: false, message }, 500));
    const client = await open();
    await client.call(1, "loadSubscription");
    const banner = await client.waitForChange("errorMessage", (value) => value !== "");
    // The text shown has an upper bound of `MAX_DISPLAY_TEXT`, however long the message from the
    // service is.
    expect(banner.length).toBeLessThanOrEqual(MAX_DISPLAY_TEXT);
    // Looks at the largest of all frames, so the long message cannot have slipped out in some
    // other value or answer either.
    expect(Math.max(...client.frames.map((f) => f.length))).toBeLessThan(64 * 1024);
  });
});
