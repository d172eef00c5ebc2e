/*
 * Drives the demo SOCKS5 proxy over real loopback sockets: through the socks client library,
 * through hand-built bytes, and, where a v2ray binary runs, behind that core. Traffic goes from a
 * client to the proxy and on to a TCP or UDP echo server, so a correct answer proves the whole
 * path, while the proxy's own counters and target list show what it did. The TCP echo servers live
 * for the whole run, but each test starts its own proxy into the shared variable and a hook stops
 * it afterwards. The byte builders produce the protocol messages in the order the proxy expects
 * them: greeting, login, request.
 */
import { spawnSync } from "node:child_process";
import dgram from "node:dgram";
import net from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { SocksClient } from "socks";
import { Socks5Proxy, startSocks5Proxy } from "../demo/socks5_proxy.js";
import { startLoopbackCore } from "./support/loopback_core.js";
import { freePort } from "./support/ports.js";

/**
 * The proxy is started with this pair and login() sends it by default. login() writes each length
 * into a single byte, so a value must stay below 256 bytes.
 */
const USER = "demo-user";
const PASS = "s3cret-pass";

/** A TCP client that reads exact byte counts, however the bytes arrive. */
class RawClient {
  /**
   * Bytes that have arrived but that no read has taken yet: the data listener appends at the end
   * and read() cuts from the front.
   */
  private received = Buffer.alloc(0);
  /**
   * Resolvers of reads that are asleep until more bytes or the close arrive.
   */
  private waiters: Array<() => void> = [];
  /**
   * Resolves when the socket has closed, after an error as well, so a test can await it to prove
   * that the proxy hung up.
   */
  readonly closed: Promise<void>;

  private constructor(readonly socket: net.Socket) {
    socket.on("data", (chunk: Buffer) => {
      this.received = Buffer.concat([this.received, chunk]);
      this.wake();
    });
    this.closed = new Promise((resolve) => socket.once("close", () => resolve()));
    // A read still waiting for bytes must wake on close too, or it would hang until the test times
    // out.
    void this.closed.then(() => this.wake());
    // An error event without a listener is thrown and would end the run. A reset needs no handling
    // here because the close event follows it.
    socket.on("error", () => {});
  }

  /**
   * Builds the client only once the connection stands and rejects with the socket's own error
   * otherwise, which the stop test uses to see ECONNREFUSED. Bytes that arrive before the
   * constructor adds its data listener are not lost, since a socket does not flow until then.
   */
  static async open(port: number): Promise<RawClient> {
    const socket = net.connect({ host: "127.0.0.1", port });
    await new Promise<void>((resolve, reject) => {
      socket.once("connect", resolve);
      socket.once("error", reject);
    });
    return new RawClient(socket);
  }

  private wake(): void {
    const waiters = this.waiters;
    // Emptied before the resolvers run, so each is called once. A read that is still short of
    // bytes adds a new resolver on its next turn of the loop.
    this.waiters = [];
    for (const w of waiters) w();
  }

  /** The next `count` bytes, or fewer if the peer closed first. */
  async read(count: number): Promise<Buffer> {
    // Checked again after each wake, because a chunk may bring only part of what is wanted. With 4
    // bytes buffered and the socket destroyed, read(10) leaves the loop and returns those 4.
    while (this.received.length < count && !this.socket.destroyed) {
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
    const out = this.received.subarray(0, count);
    // Keeps the rest for the next read: if 7 bytes came in one chunk, read(2) leaves 5.
    this.received = this.received.subarray(out.length);
    return out;
  }

  write(bytes: Buffer): void {
    this.socket.write(bytes);
  }
}

/**
 * Version 5, the number of methods, then the methods. The default gives 05 02 00 02, offering both
 * no login (0) and user name with password (2).
 */
function greeting(methods: number[] = [0x00, 0x02]): Buffer {
  return Buffer.from([0x05, methods.length, ...methods]);
}

/**
 * The login message has its own version byte, 1, then each value behind its length. Lengths are
 * taken from the encoded buffers, not from the strings, so they count bytes: the defaults give 01
 * 09 "demo-user" 0b "s3cret-pass".
 */
function login(user = USER, pass = PASS): Buffer {
  const u = Buffer.from(user);
  const p = Buffer.from(pass);
  return Buffer.concat([Buffer.from([0x01, u.length]), u, Buffer.from([p.length]), p]);
}

function connectRequest(port: number, command = 0x01): Buffer {
  const request = Buffer.from([0x05, command, 0x00, 0x01, 127, 0, 0, 1, 0, 0]);
  request.writeUInt16BE(port, 8);
  return request;
}

/** A server that answers every chunk with the same bytes, upper-cased for text. */
function startEcho(host: string): Promise<net.Server> {
  const server = net.createServer((socket) => {
    socket.on("data", (chunk: Buffer) => socket.write(chunk.toString("utf8").toUpperCase()));
    // Tests destroy their sockets abruptly, and a reset without a listener would be thrown out of
    // the echo server.
    socket.on("error", () => {});
  });
  // Port 0 lets the system pick a free one; portOf() reads it back once listening.
  return new Promise((resolve) => server.listen({ host, port: 0 }, () => resolve(server)));
}

function portOf(server: net.Server): number {
  const address = server.address();
  // address() is null before listening and a string for a pipe; neither has a port.
  if (!address || typeof address !== "object") throw new Error("not listening");
  return address.port;
}

/**
 * The callback runs only after the open connections have ended, so a test that left one open would
 * stall the closing hook.
 */
function closeServer(server: net.Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

async function roundTrip(socket: net.Socket, text: string): Promise<string> {
  // Listens before writing and resolves with the first chunk alone, so the text must be short
  // enough to come back in one piece.
  const reply = new Promise<string>((resolve) =>
    socket.once("data", (chunk: Buffer) => resolve(chunk.toString("utf8"))),
  );
  socket.write(text);
  return reply;
}

let echo4: net.Server;
let echo6: net.Server;
/**
 * Replaced by each test. Since the hook below stops only the latest one, a test that started two
 * would leave the first running.
 */
let proxy: Socks5Proxy;

beforeAll(async () => {
  echo4 = await startEcho("127.0.0.1");
  // A separate server for IPv6, as the other is bound to the IPv4 loopback only. The machine needs
  // an IPv6 loopback for this to start.
  echo6 = await startEcho("::1");
});

afterAll(async () => {
  await closeServer(echo4);
  await closeServer(echo6);
});

afterEach(async () => {
  // The optional call covers a first test that failed before a proxy was assigned.
  await proxy?.stop();
});

describe("demo SOCKS5 proxy", () => {
  it.each([
    { name: "a domain name", host: "localhost", echo: () => echo4 },
    { name: "an IPv4 address", host: "127.0.0.1", echo: () => echo4 },
    { name: "an IPv6 address", host: "::1", echo: () => echo6 },
  ])("relays a CONNECT to $name after a correct login", async ({ host, echo }) => {
    proxy = await startSocks5Proxy({ username: USER, password: PASS });
    const { socket } = await SocksClient.createConnection({
      proxy: { host: "127.0.0.1", port: proxy.port, type: 5, userId: USER, password: PASS },
      command: "connect",
      destination: { host, port: portOf(echo()) },
    });
    // The echo answers in upper case, so the reply cannot be the client's own bytes handed back by
    // the proxy.
    expect(await roundTrip(socket, "hello through the proxy")).toBe("HELLO THROUGH THE PROXY");
    socket.destroy();
    expect(proxy.targets.at(-1)).toMatchObject({ port: portOf(echo()), connected: true });
    // The proxy records the host as the request named it: "localhost" stays a name, while "::1"
    // travels as 16 bytes and is written out as eight groups without shortening.
    expect(proxy.lastTargetHosts(1)[0]).toBe(host === "::1" ? "0:0:0:0:0:0:0:1" : host);
  });

  it("told to reach no IPv6: answers a CONNECT to an IPv6 address with network unreachable, and reaches a name over IPv4", async () => {
    proxy = await startSocks5Proxy({ username: USER, password: PASS, reachIpv6: false });
    const via = {
      host: "127.0.0.1",
      port: proxy.port,
      type: 5 as const,
      userId: USER,
      password: PASS,
    };
    await expect(
      SocksClient.createConnection({
        proxy: via,
        command: "connect",
        destination: { host: "::1", port: portOf(echo6) },
      }),
    ).rejects.toThrow(/NetworkUnreachable/);
    // The refused target is still recorded, marked as not connected.
    expect(proxy.targets.at(-1)).toMatchObject({ addressType: "ipv6", connected: false });
    // "localhost" has both addresses; only the IPv4 one is tried.
    const { socket } = await SocksClient.createConnection({
      proxy: via,
      command: "connect",
      destination: { host: "localhost", port: portOf(echo4) },
    });
    expect(await roundTrip(socket, "over ipv4")).toBe("OVER IPV4");
    socket.destroy();
  });

  // The two ways of cutting test opposite sides of the parser: one write forces it to keep what
  // follows each message, single bytes force it to wait until a message is complete.
  it.each([
    { name: "in one packet with the payload", split: (b: Buffer) => [b] },
    {
      name: "one byte at a time",
      split: (b: Buffer) => Array.from(b, (byte) => Buffer.from([byte])),
    },
  ])("parses greeting, login and request sent $name", async ({ split }) => {
    proxy = await startSocks5Proxy({ username: USER, password: PASS });
    const client = await RawClient.open(proxy.port);
    // The payload goes out before any reply has been read, so the proxy must hold "early" until
    // the target is connected and then pass it on.
    const all = Buffer.concat([
      greeting(),
      login(),
      connectRequest(portOf(echo4)),
      Buffer.from("early"),
    ]);
    for (const piece of split(all)) {
      client.write(piece);
      // Let each piece travel as its own segment.
      await new Promise((resolve) => setImmediate(resolve));
    }
    // Of the two methods offered the proxy must pick 2, the login, and not the open method 0.
    expect([...(await client.read(2))]).toEqual([0x05, 0x02]);
    expect([...(await client.read(2))]).toEqual([0x01, 0x00]);
    // A reply with an IPv4 bound address is 4 + 4 + 2 = 10 bytes. Version, result and address type
    // are checked; the bound address and port are not.
    const reply = await client.read(10);
    expect([reply[0], reply[1], reply[3]]).toEqual([0x05, 0x00, 0x01]);
    expect((await client.read(5)).toString()).toBe("EARLY");
    client.socket.destroy();
  });

  // An empty reply marks the case refused at method selection, before a login could be answered.
  it.each([
    { name: "a wrong password", methods: [0x02], creds: login(USER, "wrong"), reply: [0x01, 0x01] },
    {
      name: "a wrong user name",
      methods: [0x02],
      creds: login("other", PASS),
      reply: [0x01, 0x01],
    },
    { name: "a client offering no login", methods: [0x00], creds: Buffer.alloc(0), reply: [] },
  ])("refuses $name and closes the connection", async ({ methods, creds, reply }) => {
    proxy = await startSocks5Proxy({ username: USER, password: PASS });
    const client = await RawClient.open(proxy.port);
    // The request follows without waiting for the login's answer, so a proxy that carried on after
    // refusing would show up as a recorded target.
    client.write(Buffer.concat([greeting(methods), creds, connectRequest(portOf(echo4))]));
    const methodReply = await client.read(2);
    if (reply.length === 0) {
      // 0xff is the protocol's answer that none of the offered methods is acceptable.
      expect([...methodReply]).toEqual([0x05, 0xff]);
    } else {
      expect([...methodReply]).toEqual([0x05, 0x02]);
      expect([...(await client.read(2))]).toEqual(reply);
    }
    // The target list is read only after the close, when the proxy has dealt with this connection.
    await client.closed;
    expect(proxy.targets).toHaveLength(0);
  });

  it("counts refused logins from the socks client library", async () => {
    proxy = await startSocks5Proxy({ username: USER, password: PASS });
    await expect(
      SocksClient.createConnection({
        proxy: { host: "127.0.0.1", port: proxy.port, type: 5, userId: USER, password: "nope" },
        command: "connect",
        destination: { host: "127.0.0.1", port: portOf(echo4) },
      }),
    ).rejects.toThrow();
    expect(proxy.refusedLogins).toBe(1);
  });

  // The targets are functions because the table is built while tests are collected, before the
  // hooks have set echo4 and closedPort. Code 7 means command not supported, 5 connection refused.
  it.each([
    { name: "an unsupported command", command: 0x02, target: () => portOf(echo4), code: 0x07 },
    { name: "a target that refuses", command: 0x01, target: () => closedPort, code: 0x05 },
    {
      name: "UDP ASSOCIATE, where it is told not to relay UDP",
      command: 0x03,
      target: () => 0,
      code: 0x07,
      relayUdp: false,
    },
  ])("answers $name with its reply code", async ({ command, target, code, relayUdp }) => {
    // Rows without relayUdp pass undefined here.
    proxy = await startSocks5Proxy({ username: USER, password: PASS, relayUdp });
    const client = await RawClient.open(proxy.port);
    client.write(Buffer.concat([greeting(), login(), connectRequest(target(), command)]));
    // Skips the method reply and the login reply, two bytes each, so that the next ten are the
    // answer to the request.
    await client.read(4);
    const reply = await client.read(10);
    expect(reply[1]).toBe(code);
    await client.closed;
  });

  it("stop closes relayed sockets and the listener; start listens again on the same port", async () => {
    proxy = await startSocks5Proxy({ username: USER, password: PASS });
    const port = proxy.port;
    const { socket } = await SocksClient.createConnection({
      proxy: { host: "127.0.0.1", port, type: 5, userId: USER, password: PASS },
      command: "connect",
      destination: { host: "localhost", port: portOf(echo4) },
    });
    // Registered before stop(), or the close event could pass unseen and the wait below would
    // hang.
    const relayClosed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
    socket.on("error", () => {});
    expect(await roundTrip(socket, "before")).toBe("BEFORE");

    await proxy.stop();
    await relayClosed;
    expect(proxy.running).toBe(false);
    expect(proxy.openSockets).toBe(0);
    // A refused connection shows that the listener itself is gone, not just the relayed sockets.
    await expect(RawClient.open(port)).rejects.toMatchObject({ code: "ECONNREFUSED" });

    await proxy.start();
    expect(proxy.port).toBe(port);
    const again = await SocksClient.createConnection({
      proxy: { host: "127.0.0.1", port, type: 5, userId: USER, password: PASS },
      command: "connect",
      destination: { host: "localhost", port: portOf(echo4) },
    });
    expect(await roundTrip(again.socket, "after")).toBe("AFTER");
    again.socket.destroy();
  });
});

/**
 * Target of the refused-connection case, so nothing may listen on this port while that test runs.
 * The hook below applies to the whole file, wherever it stands.
 */
let closedPort = 0;
beforeAll(async () => {
  closedPort = await freePort();
});

/**
 * With no such program spawnSync does not throw but returns a null status, so the V2Ray suites are
 * skipped. It runs at load time because skipIf needs the answer while tests are collected.
 */
const hasV2ray = spawnSync("v2ray", ["-version"], { stdio: "ignore" }).status === 0;

describe.skipIf(!hasV2ray)("demo SOCKS5 proxy behind the V2Ray core", () => {
  it("carries the core's authenticated outbound to the target", async () => {
    proxy = await startSocks5Proxy({ username: USER, password: PASS });
    // The path is client, the core's SOCKS inbound without login, its SOCKS outbound with the
    // login, the demo proxy, the echo.
    const core = await startLoopbackCore((inboundPort) => ({
      log: { loglevel: "warning" },
      inbounds: [
        { listen: "127.0.0.1", port: inboundPort, protocol: "socks", settings: { udp: false } },
      ],
      outbounds: [
        {
          protocol: "socks",
          settings: {
            servers: [
              {
                address: "127.0.0.1",
                port: proxy.port,
                users: [{ user: USER, pass: PASS }],
              },
            ],
          },
        },
      ],
    }));
    const inboundPort = core.port;
    try {
      let connected: net.Socket | undefined;
      // The core may not accept connections yet, so this tries up to 100 times with 100 ms between
      // failures, about 10 seconds of pauses.
      for (let attempt = 0; attempt < 100 && !connected; attempt += 1) {
        try {
          const result = await SocksClient.createConnection({
            proxy: { host: "127.0.0.1", port: inboundPort, type: 5 },
            command: "connect",
            destination: { host: "localhost", port: portOf(echo4) },
          });
          connected = result.socket;
        } catch {
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      }
      expect(connected).toBeDefined();
      expect(await roundTrip(connected!, "via the core")).toBe("VIA THE CORE");
      connected!.destroy();
      // The core must hand on the name instead of resolving it first.
      expect(proxy.lastTargetHosts()).toContain("localhost");
      expect(proxy.refusedLogins).toBe(0);
    } finally {
      await core.stop();
    }
  });
});

/** A UDP echo that remembers from where each datagram came. */
async function startUdpEcho(): Promise<{ socket: dgram.Socket; port: number; from: string[] }> {
  const socket = dgram.createSocket("udp4");
  const from: string[] = [];
  socket.on("message", (message, peer) => {
    // The sender as the echo sees it, which lets a test tell the proxy's socket from the client's.
    from.push(`${peer.address}:${peer.port}`);
    socket.send(message, peer.port, peer.address);
  });
  await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
  return { socket, port: socket.address().port, from };
}

/** A datagram for the relay: the SOCKS5 UDP header naming 127.0.0.1:`port`, then `data`. */
function udpRequest(port: number, data: string, fragment = 0): Buffer {
  // Two reserved bytes, the fragment number, address type 1, the IPv4 address and the port at
  // offset 8: ten bytes before the data.
  const header = Buffer.from([0, 0, fragment, 0x01, 127, 0, 0, 1, 0, 0]);
  header.writeUInt16BE(port, 8);
  return Buffer.concat([header, Buffer.from(data)]);
}

/**
 * Resolves with undefined when nothing comes in time, instead of rejecting, so a test can assert
 * silence as well as an answer.
 */
function nextDatagram(socket: dgram.Socket, ms = 1_000): Promise<Buffer | undefined> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    socket.once("message", (message) => {
      clearTimeout(timer);
      resolve(message);
    });
  });
}

describe("demo SOCKS5 proxy relaying UDP", () => {
  it("relays datagrams both ways through the relay port it names, from its own address", async () => {
    const echo = await startUdpEcho();
    proxy = await startSocks5Proxy({ username: USER, password: PASS });
    const control = await RawClient.open(proxy.port);
    // Command 3 asks for a UDP relay. The TCP connection carrying it has to stay open for as long
    // as the relay is used.
    control.write(Buffer.concat([greeting(), login(), connectRequest(0, 0x03)]));
    await control.read(4);
    const reply = await control.read(10);
    // The first eight bytes are fixed; the last two hold the relay's port, which the system may
    // choose anew each time.
    expect([...reply.subarray(0, 8)]).toEqual([5, 0, 0, 1, 127, 0, 0, 1]);
    const relayPort = reply.readUInt16BE(8);

    const client = dgram.createSocket("udp4");
    await new Promise<void>((resolve) => client.bind(0, "127.0.0.1", resolve));
    const stranger = dgram.createSocket("udp4");
    try {
      // Listening starts before the send so the answer cannot slip by.
      const answered = nextDatagram(client);
      client.send(udpRequest(echo.port, "hello over udp"), relayPort, "127.0.0.1");
      const answer = await answered;
      // The reply comes behind a header naming where it came from.
      const header = Buffer.from([0, 0, 0, 1, 127, 0, 0, 1, 0, 0]);
      header.writeUInt16BE(echo.port, 8);
      expect(answer).toEqual(Buffer.concat([header, Buffer.from("hello over udp")]));
      expect(echo.from).toHaveLength(1);
      // The datagram must leave from a socket of the proxy, not appear under the client's port.
      expect(echo.from[0]).not.toBe(`127.0.0.1:${client.address().port}`);
      // One question with its answer counts as one relayed datagram.
      expect(proxy.relayedDatagrams).toBe(1);

      // Another socket may not use the client's relay; a fragment is not reassembled.
      stranger.send(udpRequest(echo.port, "not mine"), relayPort, "127.0.0.1");
      client.send(udpRequest(echo.port, "a fragment", 1), relayPort, "127.0.0.1");
      // Silence at the client says nothing about the stranger's datagram, so the echo's list is
      // checked as well: still only the first entry.
      expect(await nextDatagram(client, 300)).toBeUndefined();
      expect(echo.from).toHaveLength(1);

      // The association ends with its TCP connection.
      control.socket.destroy();
      await control.closed;
      // The client side closes first; the pause gives the proxy time to notice and drop the relay.
      await new Promise((resolve) => setTimeout(resolve, 50));
      client.send(udpRequest(echo.port, "too late"), relayPort, "127.0.0.1");
      expect(await nextDatagram(client, 300)).toBeUndefined();
      expect(echo.from).toHaveLength(1);
    } finally {
      client.close();
      stranger.close();
      echo.socket.close();
    }
  });
});

describe.skipIf(!hasV2ray)("demo SOCKS5 proxy relaying the V2Ray core's UDP", () => {
  it("carries a dokodemo-door UDP inbound through the core's SOCKS outbound to the echo", async () => {
    const echo = await startUdpEcho();
    proxy = await startSocks5Proxy({ username: USER, password: PASS });
    const udpPort = await freePort();
    // The dokodemo-door inbound sends whatever reaches udpPort to the echo's address. The core has
    // only the SOCKS outbound to carry it, so it must ask the demo proxy for a UDP relay.
    const core = await startLoopbackCore((inboundPort) => ({
      log: { loglevel: "warning" },
      inbounds: [
        { listen: "127.0.0.1", port: inboundPort, protocol: "socks", settings: { udp: false } },
        {
          listen: "127.0.0.1",
          port: udpPort,
          protocol: "dokodemo-door",
          settings: { address: "127.0.0.1", port: echo.port, network: "udp" },
        },
      ],
      outbounds: [
        {
          protocol: "socks",
          settings: {
            servers: [
              { address: "127.0.0.1", port: proxy.port, users: [{ user: USER, pass: PASS }] },
            ],
          },
        },
      ],
    }));
    const client = dgram.createSocket("udp4");
    try {
      let answer: Buffer | undefined;
      // A datagram sent before the core listens is simply lost, so it is sent again up to 20
      // times, each with 500 ms to be answered.
      for (let attempt = 0; attempt < 20 && !answer; attempt += 1) {
        const next = nextDatagram(client, 500);
        client.send("through the core", udpPort, "127.0.0.1");
        answer = await next;
      }
      expect(answer?.toString()).toBe("through the core");
      // More than one attempt may have got through, so the exact count is not fixed.
      expect(proxy.relayedDatagrams).toBeGreaterThan(0);
    } finally {
      client.close();
      echo.socket.close();
      await core.stop();
    }
  });
});
