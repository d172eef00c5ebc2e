/*
 * Drives the page's bridge client against a real WebSocket server on the loopback address, and its
 * retry timing against a hand-driven scheduler and socket. A test sets the server's values and its
 * reply function, starts the client, and waits for the mirror or the link to change. Messages on
 * one socket keep their order, so several tests push bad messages first and a good one last: once
 * the good one shows, the others have been handled. The final group checks how the page's address
 * becomes the socket's address, without any connection.
 */
import type { AddressInfo } from "node:net";
import { WebSocket as NodeWebSocket, WebSocketServer, type WebSocket } from "ws";
import { afterEach, describe, expect, it } from "vitest";
import { INITIAL_MIRROR, type MirrorValues } from "../../src/common/bridge_protocol.js";
import {
  BridgeClient,
  bridgeUrl,
  secretFromHash,
  type Scheduler,
  type SocketFactory,
} from "../../src/ui/bridge/bridge_client.js";
import {
  BridgeCallError,
  CUT_OFF_ERROR,
  CUT_OFF_MESSAGE,
} from "../../src/ui/bridge/page_bridge.js";

/** The `ws` client behind the page's socket interface. */
const nodeSockets: SocketFactory = (url, handlers) => {
  const ws = new NodeWebSocket(url);
  ws.on("open", () => handlers.open());
  ws.on("message", (data, isBinary) => {
    // Binary frames are dropped here, so the client's handler receives text only.
    if (!isBinary) handlers.message(String(data));
  });
  ws.on("close", () => handlers.closed());
  // An emitter without an error listener throws, which would end the test run. Nothing is passed
  // on because ws emits close after an error, and that already reports the loss.
  ws.on("error", () => undefined);
  return { send: (text) => ws.send(text), close: () => ws.close() };
};

/** A loopback process stand-in: sends a snapshot to each socket and records its calls. */
class FakeProcess {
  readonly server: WebSocketServer;
  readonly sockets: WebSocket[] = [];
  readonly received: { id: number; op: string; args: unknown[] }[] = [];
  /**
   * Read at the moment a socket connects. A test has to set it before the client starts or
   * reconnects; a later change reaches nobody without push.
   */
  values: MirrorValues = { ...INITIAL_MIRROR };
  /**
   * By default a call is recorded but not answered, so it stays pending. The test of a dropped
   * socket relies on this.
   */
  onCall: (ws: WebSocket, call: { id: number; op: string; args: unknown[] }) => void = () => {};
  /**
   * Counts connections over the whole life of the server and does not fall when sockets drop, so 2
   * means that the client has reconnected.
   */
  connections = 0;

  private constructor(server: WebSocketServer) {
    this.server = server;
    server.on("connection", (ws, req) => {
      this.connections++;
      this.lastUrl = req.url ?? "";
      this.sockets.push(ws);
      // The snapshot goes out as soon as a socket connects, without waiting for a request.
      ws.send(
        JSON.stringify({
          type: "snapshot",
          values: this.values,
          themeMode: "light",
          botUrl: "https://t.me/bot?start=x",
        }),
      );
      ws.on("message", (data) => {
        const call = JSON.parse(String(data)) as { id: number; op: string; args: unknown[] };
        this.received.push(call);
        this.onCall(ws, call);
      });
    });
  }

  lastUrl = "";

  static async start(): Promise<FakeProcess> {
    // Port 0 lets the system pick a free port. The number is known once the server listens, so
    // start waits for that before anyone can read url.
    const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    await new Promise<void>((resolve) => server.once("listening", () => resolve()));
    return new FakeProcess(server);
  }

  get url(): string {
    return `ws://127.0.0.1:${(this.server.address() as AddressInfo).port}/bridge?secret=s3`;
  }

  push(message: object): void {
    for (const ws of this.sockets) ws.send(JSON.stringify(message));
  }

  dropAll(): void {
    // splice(0) empties the list while handing over its old contents, so a later push does not
    // write to dead sockets. terminate cuts the connection without a closing handshake, as a
    // crashed process would.
    for (const ws of this.sockets.splice(0)) ws.terminate();
  }

  close(): Promise<void> {
    // The server's close callback waits for open connections to end, and close does not end them
    // itself. Dropping them first keeps this promise from hanging.
    this.dropAll();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** Waits until `check` passes, for at most ten seconds. */
async function until(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error("condition not reached");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

let cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Runs in reverse order of registration. connected() registers the server first and the client
  // second, so the client stops before its server goes away and does not start reconnecting during
  // the teardown.
  for (const fn of cleanups.reverse()) await fn();
  cleanups = [];
});

/**
 * Despite the name, the client returned is not started. That leaves the test time to set the
 * server's values and replies before calling start.
 */
async function connected(
  options: { firstRetryMs?: number } = {},
): Promise<{ proc: FakeProcess; client: BridgeClient }> {
  const proc = await FakeProcess.start();
  const client = new BridgeClient({ url: proc.url, createSocket: nodeSockets, ...options });
  cleanups.push(
    () => proc.close(),
    () => client.stop(),
  );
  return { proc, client };
}

describe("the bridge client", () => {
  it("fills the mirror from the snapshot and follows value messages one cell at a time", async () => {
    const { proc, client } = await connected();
    proc.values = {
      ...INITIAL_MIRROR,
      connState: "connected",
      publicIp: "203.0.113.7",
      isLinked: true,
    };
    // The link reads "connecting" even before start; "synced" comes with the snapshot.
    expect(client.link.value).toBe("connecting");
    client.start();
    await until(() => client.hasSnapshot.value);
    expect(client.link.value).toBe("synced");
    expect(client.mirror.connState.value).toBe("connected");
    expect(client.mirror.publicIp.value).toBe("203.0.113.7");
    expect(client.mirror.isLinked.value).toBe(true);
    expect(client.themeMode.value).toBe("light");
    expect(client.botUrl.value).toBe("https://t.me/bot?start=x");
    expect(proc.lastUrl).toBe("/bridge?secret=s3");

    const seen: string[] = [];
    client.mirror.pingMs.listen(() => seen.push(`ping ${client.mirror.pingMs.value}`));
    client.mirror.connectedSeconds.listen(() => seen.push("seconds"));
    // Of these four messages two may reach the listener: the first 42 and the 43. The repeated 42
    // changes nothing, and the unknown name has no cell to go to. The silent connectedSeconds
    // listener shows that a change wakes its own cell and no other.
    proc.push({ type: "values", changes: [["pingMs", 42]] });
    proc.push({ type: "values", changes: [["pingMs", 42]] });
    proc.push({ type: "values", changes: [["noSuchValue", 1]] });
    proc.push({ type: "values", changes: [["pingMs", 43]] });
    await until(() => seen.length >= 2);
    expect(seen).toEqual(["ping 42", "ping 43"]);
  });

  it("answers calls with their results and errors, matched by id", async () => {
    const { proc, client } = await connected();
    // loadSubscription is called first but answered 30 ms late, while linkWithCode fails at once.
    // Matching answers by order of arrival instead of by id would mix up the two.
    proc.onCall = (ws, call) => {
      // Answers come back in the opposite order.
      if (call.op === "loadSubscription") {
        setTimeout(
          () => ws.send(JSON.stringify({ type: "result", id: call.id, result: null })),
          30,
        );
      } else {
        ws.send(
          JSON.stringify({
            type: "error",
            id: call.id,
            error: { name: "BadArguments", message: "bad arguments for linkWithCode" },
          }),
        );
      }
    };
    client.start();
    await until(() => client.link.value === "synced");
    const load = client.call("loadSubscription");
    const link = client.call("linkWithCode", "ab12");
    await expect(link).rejects.toMatchObject({
      name: "BadArguments",
      message: "bad arguments for linkWithCode",
    });
    await expect(load).resolves.toBeNull();
    expect(proc.received.map((c) => [c.op, c.args])).toEqual([
      ["loadSubscription", []],
      ["linkWithCode", ["ab12"]],
    ]);
    // Both the result and the error must remove their call from the waiting list.
    expect(client.pendingCalls).toBe(0);
  });

  it("fails every waiting call at once when the socket drops, then reconnects from a new snapshot", async () => {
    const { proc, client } = await connected({ firstRetryMs: 20 });
    client.start();
    await until(() => client.link.value === "synced");
    const calls = [client.call("linkWithCode", "AB12CD"), client.call("runSpeedTest")];
    // Handlers are attached before the drop, so the rejections are not reported as unhandled. Each
    // promise now resolves to its error, or to "answered", which fails the check below.
    const outcomes = calls.map((c) =>
      c.then(
        () => "answered",
        (e: unknown) => e,
      ),
    );
    // Both calls must have reached the server before the cut. Otherwise the test might cover calls
    // that were never sent.
    await until(() => proc.received.length === 2);

    // Set before the drop, because the retry may connect soon after and is given whatever values
    // holds then.
    proc.values = { ...INITIAL_MIRROR, connState: "error", errorMessage: "Tunnel stopped" };
    proc.dropAll();
    for (const outcome of await Promise.all(outcomes)) {
      expect(outcome).toBeInstanceOf(BridgeCallError);
      expect(outcome).toMatchObject({ name: CUT_OFF_ERROR, message: CUT_OFF_MESSAGE });
    }
    expect(client.pendingCalls).toBe(0);

    // The link alone could still read "synced" from the first socket, so the second connection is
    // required too.
    await until(() => proc.connections === 2 && client.link.value === "synced");
    expect(client.mirror.connState.value).toBe("error");
    expect(client.mirror.errorMessage.value).toBe("Tunnel stopped");
    proc.onCall = (ws, call) =>
      ws.send(JSON.stringify({ type: "result", id: call.id, result: null }));
    await expect(client.call("fetchPublicIp")).resolves.toBeNull();
  });

  it("fails a call at once while no socket is open", async () => {
    const { client } = await connected();
    // The client was never started. The call has to reject straight away and not wait in a queue
    // for a socket.
    await expect(client.call("toggleConnection")).rejects.toMatchObject({ name: CUT_OFF_ERROR });
  });

  it("ignores text that is not a message and keeps the session", async () => {
    const { proc, client } = await connected();
    client.start();
    await until(() => client.link.value === "synced");
    // Three kinds of noise: text that is not JSON, JSON that is not an object, and a well-formed
    // result for an id that no call uses.
    for (const ws of proc.sockets) {
      ws.send("not json");
      ws.send("[1,2]");
      ws.send(JSON.stringify({ type: "result", id: 999, result: 1 }));
    }
    // A normal change sent after the noise proves that the same session still works.
    proc.push({ type: "values", changes: [["publicIp", "198.51.100.4"]] });
    await until(() => client.mirror.publicIp.value === "198.51.100.4");
    expect(client.link.value).toBe("synced");
  });
});

describe("what the page accepts", () => {
  it("checks every received value against its type and every result against its operation", async () => {
    const { proc, client } = await connected();
    // The casts to never get values of the wrong type past the compiler. The snapshot is not
    // refused as a whole: the three bad fields fall back to their initial values while publicIp is
    // taken.
    proc.values = {
      ...INITIAL_MIRROR,
      // Not of their types: the snapshot gives these their initial values.
      connState: "sideways" as never,
      pingMs: "fast" as never,
      subscription: [1, 2] as never,
      publicIp: "203.0.113.7",
    };
    proc.onCall = (ws, call) => {
      // 42 is not a result that linkWithCode may have, while null is valid for loadSubscription.
      // The same reply function thus covers a refused and an accepted answer.
      const result = call.op === "linkWithCode" ? 42 : null;
      ws.send(JSON.stringify({ type: "result", id: call.id, result }));
    };
    client.start();
    await until(() => client.link.value === "synced");
    expect(client.mirror.connState.value).toBe(INITIAL_MIRROR.connState);
    expect(client.mirror.pingMs.value).toBe(INITIAL_MIRROR.pingMs);
    expect(client.mirror.subscription.value).toBeNull();
    expect(client.mirror.publicIp.value).toBe("203.0.113.7");

    proc.push({ type: "values", changes: [["isLinked", "yes"]] });
    proc.push({ type: "values", changes: [["speedMbps", null]] });
    proc.push({ type: "values", changes: [["startAtLogin", 1]] });
    // The one valid change of the four comes last. When it shows, the three before it have been
    // processed and must have left their cells as they were.
    proc.push({ type: "values", changes: [["startAtLogin", true]] });
    await until(() => client.mirror.startAtLogin.value === true);
    expect(client.mirror.isLinked.value).toBe(false);
    expect(client.mirror.speedMbps.value).toBe(0);

    await expect(client.call("linkWithCode", "AB12")).rejects.toMatchObject({
      name: "BadResult",
    });
    await expect(client.call("loadSubscription")).resolves.toBeNull();
    // A bad result fails its own call and leaves the link up.
    expect(client.link.value).toBe("synced");
  });
});

describe("reconnecting", () => {
  it("waits longer after each failed attempt, up to a ceiling, and starts over after a snapshot", () => {
    const delays: number[] = [];
    let pending: (() => void) | null = null;
    // Records each delay and keeps the latest callback instead of waiting, so the whole sequence
    // of retries runs synchronously.
    const scheduler: Scheduler = {
      setTimeout: (fn, ms) => {
        delays.push(ms);
        pending = fn;
        return delays.length;
      },
      clearTimeout: () => {
        pending = null;
      },
    };
    let handlers: Parameters<SocketFactory>[1] | null = null;
    const client = new BridgeClient({
      url: "ws://127.0.0.1:1/bridge?secret=x",
      scheduler,
      firstRetryMs: 100,
      maxRetryMs: 1000,
      // Each attempt hands over new handlers. Keeping the latest lets the test play the network
      // for the current socket; no real connection is opened.
      createSocket: (_url, h) => {
        handlers = h;
        return { send: () => undefined, close: () => undefined };
      },
    });
    // Plays one lost attempt: closing the socket makes the client schedule a retry, and running
    // that callback makes it open the next socket. pending is cleared before the callback runs, so
    // a retry fires once, as a real timer would.
    const fail = (): void => {
      handlers?.closed();
      const next = pending;
      pending = null;
      next?.();
    };
    client.start();
    for (let i = 0; i < 6; i++) fail();
    // The delay doubles from firstRetryMs: 100, 200, 400, 800. The next would be 1600, which
    // maxRetryMs cuts to 1000, and there it stays.
    expect(delays).toEqual([100, 200, 400, 800, 1000, 1000]);
    handlers!.open();
    // A snapshot with no values in it still counts as a successful session, so the following
    // failure waits 100 again and not 1000.
    handlers!.message(
      JSON.stringify({ type: "snapshot", values: {}, themeMode: "dark", botUrl: "" }),
    );
    fail();
    expect(delays.at(-1)).toBe(100);
    client.stop();
    expect(pending).toBeNull();
  });
});

describe("the bridge address", () => {
  // The leading # is optional, other parameters may come first, and percent escapes are decoded:
  // a%2Bb%3D becomes a+b=. A missing secret gives an empty string and no error.
  it.each([
    ["#secret=abc", "abc"],
    ["#secret=a%2Bb%3D", "a+b="],
    ["secret=abc", "abc"],
    ["#other=1&secret=xyz", "xyz"],
    ["", ""],
    ["#", ""],
  ])("the fragment %j carries the secret %j", (hash, secret) => {
    expect(secretFromHash(hash)).toBe(secret);
  });

  // The secret is decoded from the fragment and encoded again for the query. A bare plus means a
  // space there, so a+b becomes a%20b, while a%2Bb is a real plus and stays a%2Bb. A page served
  // over https gets wss, since browsers block plain sockets from such a page.
  it.each([
    [
      { protocol: "http:", host: "127.0.0.1:47808", hash: "#secret=a+b" },
      "ws://127.0.0.1:47808/bridge?secret=a%20b",
    ],
    [
      { protocol: "http:", host: "127.0.0.1:47808", hash: "#secret=a%2Bb" },
      "ws://127.0.0.1:47808/bridge?secret=a%2Bb",
    ],
    [
      { protocol: "https:", host: "localhost:9", hash: "#secret=s" },
      "wss://localhost:9/bridge?secret=s",
    ],
  ])("a page at %j talks to %s", (location, url) => {
    expect(bridgeUrl(location)).toBe(url);
  });
});
