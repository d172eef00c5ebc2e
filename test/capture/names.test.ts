/*
 * Checks how device capture handles names, from choosing resolvers out of resolv.conf texts,
 * through upstream connections and the cache, to answering UDP and TCP clients. The DNS servers
 * run on loopback, and connectTo lets a made-up resolver address lead to one of their ports, so
 * reaching a resolver needs no outside network. A typical test starts servers with given records,
 * builds a DnsUpstreams or NameResolver over them, sends hand-built queries, and compares both the
 * answers and what the servers counted. Whatever a test starts is pushed onto the shared cleanups
 * list, which is emptied after it.
 */
import dgram from "node:dgram";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createDeviceCapture } from "../../src/platform/capture/device_capture.js";
import { DnsCache } from "../../src/platform/capture/dns_cache.js";
import {
  startDnsForwarder,
  throughSocks,
  type AnswerQuery,
} from "../../src/platform/capture/dns_forwarder.js";
import { DnsUpstreams, type DnsConnect } from "../../src/platform/capture/dns_upstream.js";
import { NameResolver } from "../../src/platform/capture/name_resolver.js";
import {
  chooseResolvers,
  DEFAULT_PUBLIC_RESOLVERS,
  resolversLine,
} from "../../src/platform/capture/resolvers.js";
import { DesktopState } from "../../src/platform/desktop_state.js";
import { startSocks5Proxy } from "../../demo/socks5_proxy.js";
import { dnsQuery, readAnswer, startDnsServer, type DnsServer } from "../support/dns_server.js";
import { startCoreThroughSocks } from "../support/loopback_core.js";
import { freePort } from "../support/ports.js";

const quietLog = { info: () => {}, warn: () => {}, error: () => {} };

/**
 * Shared by all tests here. A resource is pushed right after it is started, so it is released even
 * when a later expectation throws.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  // Going in reverse closes the latest first: a NameResolver is closed before the server it holds
  // connections to.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function server(options: Parameters<typeof startDnsServer>[0]): Promise<DnsServer> {
  const started = await startDnsServer(options);
  cleanups.push(() => started.close());
  return started;
}

/** Connections straight to the test servers, each resolver address standing for a port. */
function connectTo(ports: Record<string, number>, opened: string[] = []): DnsConnect {
  return (resolver) =>
    new Promise((resolve, reject) => {
      // Recorded before the port is looked up, so failed attempts are listed too. Tests read this
      // list to learn which resolver was tried, in which order, and whether a kept connection was
      // reused.
      opened.push(resolver);
      const port = ports[resolver];
      // An address left out of the map plays an unreachable resolver: the attempt rejects at once,
      // without waiting for a timeout.
      if (port === undefined) return reject(new Error(`no route to ${resolver}`));
      const socket = net.connect({ host: "127.0.0.1", port });
      socket.once("connect", () => resolve(socket));
      socket.once("error", reject);
    });
}

describe("which resolvers answer", () => {
  const writeConfs = async (texts: string[]): Promise<string[]> => {
    const dir = await mkdtemp(path.join(os.tmpdir(), "zavro-resolv-"));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    // Promise.all returns the paths in the order of the texts, whichever write ends first, so the
    // files are read in the order a case lists them.
    return Promise.all(
      texts.map(async (text, i) => {
        const file = path.join(dir, `resolv${i}.conf`);
        await writeFile(file, text);
        return file;
      }),
    );
  };

  it.each([
    {
      what: "a home router, with its search domain",
      confs: ["nameserver 192.168.1.1\nsearch home.lan\n"],
      tunnelled: DEFAULT_PUBLIC_RESOLVERS,
      source: "default",
      local: ["192.168.1.1"],
      searchDomains: ["home.lan"],
    },
    {
      what: "systemd-resolved's stub, its upstream list naming a LAN and a public resolver",
      confs: [
        "# stub\nnameserver 127.0.0.53\noptions edns0\nsearch corp.example.\n",
        "nameserver 10.1.1.1\nnameserver 9.9.9.9\n",
      ],
      tunnelled: ["9.9.9.9"],
      source: "system",
      local: ["10.1.1.1", "127.0.0.53"],
      searchDomains: ["corp.example"],
    },
    {
      what: "public resolvers, IPv4 and IPv6",
      confs: ["nameserver 192.0.2.1\nnameserver 2001:db8::53\n"],
      tunnelled: ["192.0.2.1", "2001:db8::53"],
      source: "system",
      local: [],
      searchDomains: [],
    },
    {
      what: "loopback, link-local, unique-local, carrier NAT and malformed ones",
      confs: [
        "nameserver ::1\nnameserver fe80::1%eth0\nnameserver fd12::53\nnameserver 169.254.1.1\n" +
          "nameserver 100.100.100.100\nnameserver 172.20.0.1\nnameserver not-an-address\n" +
          "domain old.lan\nsearch a.lan b.lan\n",
      ],
      tunnelled: DEFAULT_PUBLIC_RESOLVERS,
      source: "default",
      local: ["fe80::1", "fd12::53", "169.254.1.1", "100.100.100.100", "172.20.0.1", "::1"],
      searchDomains: ["a.lan", "b.lan"],
    },
    {
      what: "no file at all",
      confs: [],
      tunnelled: DEFAULT_PUBLIC_RESOLVERS,
      source: "default",
      local: [],
      searchDomains: [],
    },
  ])("$what", async ({ confs, tunnelled, source, local, searchDomains }) => {
    // A path that does not exist is added to each case, so a missing file must be passed over
    // without an error. In the last case it is the only one.
    const files = [...(await writeConfs(confs)), "/nonexistent/resolv.conf"];
    expect(chooseResolvers([], files)).toMatchObject({ tunnelled, source, local, searchDomains });
  });

  it("ZAVRO_DNS wins over the system's, and the line says which answer and why", async () => {
    const files = await writeConfs(["nameserver 192.168.1.1\nsearch home.lan\n"]);
    const choice = chooseResolvers(["192.0.2.9"], files);
    expect(choice.tunnelled).toEqual(["192.0.2.9"]);
    // With local network access off, the line leaves out the part about home.lan, although the
    // file names that search domain.
    expect(resolversLine(choice, false)).toBe(
      "Names: 192.0.2.9 answer through the tunnel (ZAVRO_DNS); " +
        "192.168.1.1 cannot be asked from the proxy's side",
    );
    expect(resolversLine(chooseResolvers([], files), true)).toBe(
      `Names: ${DEFAULT_PUBLIC_RESOLVERS.join(", ")} answer through the tunnel ` +
        "(the default public resolvers (set ZAVRO_DNS to choose)); " +
        "192.168.1.1 cannot be asked from the proxy's side; " +
        "names under home.lan are asked of 192.168.1.1 directly",
    );
  });
});

describe("what device capture says of its names", () => {
  it.each([
    [
      false,
      "All traffic · names by 1.1.1.1, 8.8.8.8, 2606:4700:4700::1111, 2001:4860:4860::8888",
      "",
    ],
    [
      true,
      "All traffic but the local network · names by 1.1.1.1, 8.8.8.8, 2606:4700:4700::1111, 2001:4860:4860::8888",
      "; names under home.lan are asked of 192.168.1.1 directly",
    ],
  ])(
    "with local network access %s: the coverage line and the start-up line",
    async (on, coverage, lan) => {
      const dir = await mkdtemp(path.join(os.tmpdir(), "zavro-resolv-"));
      cleanups.push(() => rm(dir, { recursive: true, force: true }));
      const file = path.join(dir, "resolv.conf");
      await writeFile(file, "nameserver 192.168.1.1\nsearch home.lan\n");
      const cells = new DesktopState();
      const lines: string[] = [];
      // The helper path leads to no program, so what is checked below must come from creating the
      // capture, not from a running helper.
      createDeviceCapture({
        helper: { file: "/nonexistent/helper", args: [] },
        blockWhenDown: false,
        resolvers: () => chooseResolvers([], [file]),
        localNetwork: () => on,
        cells,
        log: { ...quietLog, info: (line) => void lines.push(line) },
      });
      // Nothing is awaited between creating the capture and this check, so the coverage and the
      // line must both be set before createDeviceCapture returns.
      expect(cells.tunnelCoverage.value).toBe(coverage);
      expect(lines).toEqual([
        `Names: ${DEFAULT_PUBLIC_RESOLVERS.join(", ")} answer through the tunnel ` +
          "(the default public resolvers (set ZAVRO_DNS to choose)); " +
          `192.168.1.1 cannot be asked from the proxy's side${lan}`,
      ]);
    },
  );
});

describe("asking resolvers over kept connections", () => {
  it("many queries, at once and one after another, share one connection; each gets its own answer", async () => {
    const records = Object.fromEntries(
      Array.from({ length: 60 }, (_, i) => [`n${i}.test`, `192.0.2.${i + 1}`]),
    );
    const dns = await server({ records });
    const upstreams = new DnsUpstreams(["r1"], connectTo({ r1: dns.port }));
    cleanups.push(() => upstreams.close());

    // All 40 queries are started before any is awaited, so the first ones must share a connection
    // that is still being opened.
    const together = await Promise.all(
      Array.from({ length: 40 }, (_, i) => upstreams.ask(dnsQuery(`n${i}.test`, 1000 + i))),
    );
    together.forEach((answer, i) => {
      // Both id and address are tied to the index, so answers handed to the wrong caller would
      // show: the query for n5.test has id 1005 and must get 192.0.2.6.
      expect(readAnswer(answer!)).toMatchObject({ id: 1000 + i, address: `192.0.2.${i + 1}` });
    });
    // These queries run one at a time and all carry id 7, so an id must be usable again once its
    // earlier query is answered.
    for (let i = 40; i < 60; i++) {
      expect(readAnswer((await upstreams.ask(dnsQuery(`n${i}.test`, 7)))!).address).toBe(
        `192.0.2.${i + 1}`,
      );
    }
    expect(dns.connections).toBe(1);
  });

  it("a connection the resolver closed is opened again, and the resolver still answers", async () => {
    const dns = await server({ records: { "a.test": "192.0.2.1", "b.test": "192.0.2.2" } });
    const opened: string[] = [];
    // Both resolvers lead to the same port, so the answers alone could not tell which was asked.
    // The opened list does.
    const upstreams = new DnsUpstreams(
      ["r1", "r2"],
      connectTo({ r1: dns.port, r2: dns.port }, opened),
    );
    cleanups.push(() => upstreams.close());
    expect(readAnswer((await upstreams.ask(dnsQuery("a.test")))!).address).toBe("192.0.2.1");
    // The resolver hangs up idle connections.
    await dns.close();
    // The new server takes the old port because connectTo was given that number and would not find
    // it anywhere else.
    const again = await server({ port: dns.port, records: { "b.test": "192.0.2.2" } });
    expect(readAnswer((await upstreams.ask(dnsQuery("b.test")))!).address).toBe("192.0.2.2");
    // The second r1 is the reopening after the hang-up. An r2 here would mean that a closed idle
    // connection had been counted as a failure of the resolver.
    expect(opened).toEqual(["r1", "r1"]);
    expect(again.connections).toBe(1);
  });

  it.each([
    ["refuses connections", (d: DnsServer) => void d.close(), "closed"],
    ["stays silent", (d: DnsServer) => void (d.silent = true), "silent"],
  ])(
    "a first resolver that %s: the next one answers, and the first is passed over after that",
    async (_what, spoil) => {
      // This address differs from the second server's for the same name, so an answer from the
      // first could not pass for the right one.
      const first = await server({ records: { "a.test": "192.0.2.66" } });
      const second = await server({ records: { "a.test": "192.0.2.1", "b.test": "192.0.2.2" } });
      spoil(first);
      const opened: string[] = [];
      // The silent server accepts the connection and never answers, so only the 300 ms limit on an
      // attempt moves the query on to the second resolver.
      const upstreams = new DnsUpstreams(
        ["first", "second"],
        connectTo({ first: first.port, second: second.port }, opened),
        { attemptMs: 300 },
      );
      cleanups.push(() => upstreams.close());
      expect(readAnswer((await upstreams.ask(dnsQuery("a.test")))!).address).toBe("192.0.2.1");
      expect(readAnswer((await upstreams.ask(dnsQuery("b.test")))!).address).toBe("192.0.2.2");
      // Two queries but one opening each: the second query neither tries the first resolver again
      // nor opens another connection to the one that answered.
      expect(opened).toEqual(["first", "second"]);
    },
  );

  it("a resolver's failure answer gives way to the next resolver's answer; when all fail it is given", async () => {
    const failing = await server({ records: {}, failing: true });
    const good = await server({ records: { "a.test": "192.0.2.1" } });
    const both = new DnsUpstreams(["f", "g"], connectTo({ f: failing.port, g: good.port }));
    const alone = new DnsUpstreams(["f"], connectTo({ f: failing.port }));
    cleanups.push(
      () => both.close(),
      () => alone.close(),
    );
    expect(readAnswer((await both.ask(dnsQuery("a.test")))!).address).toBe("192.0.2.1");
    // Response code 2 is a server failure. With no other resolver to turn to, the client gets that
    // answer rather than none.
    expect(readAnswer((await alone.ask(dnsQuery("a.test")))!).rcode).toBe(2);
  });

  it("no resolver reachable: no answer, within the attempts' bounds", async () => {
    const upstreams = new DnsUpstreams(["x", "y"], connectTo({}), { attemptMs: 200 });
    // Both attempts reject, yet ask resolves to undefined, so callers have to handle a missing
    // answer as a value and not as an exception.
    expect(await upstreams.ask(dnsQuery("a.test"))).toBeUndefined();
  });
});

describe("the cache", () => {
  it("keeps an answer for its TTL, handing it out with the time it has left", async () => {
    const dns = await server({ records: { "a.test": "192.0.2.1" }, ttl: 30 });
    // The cache reads this variable through its clock function, so moving it forward ages the
    // entries without any real waiting.
    let now = 1_000_000;
    const names = new NameResolver({
      tunnelled: ["r"],
      throughTunnel: connectTo({ r: dns.port }),
      cache: new DnsCache(100, () => now),
    });
    cleanups.push(() => names.close());

    expect(readAnswer((await names.answer(dnsQuery("a.test", 1)))!)).toMatchObject({ ttl: 30 });
    now += 12_500;
    // Asked in other letters' case, as some clients do: the client's question comes back.
    const kept = (await names.answer(dnsQuery("A.Test", 2)))!;
    // After 12.5 of the 30 seconds, 17.5 are left, which is handed out rounded up to 18. The id is
    // the new query's, not that of the query that filled the cache.
    expect(readAnswer(kept)).toMatchObject({ id: 2, address: "192.0.2.1", ttl: 18 });
    // In a DNS message each label follows a byte with its length: 1 before A, 4 before Test.
    expect(kept.toString("latin1")).toContain("\x01A\x04Test");
    expect(dns.asked).toEqual(["a.test"]);
    // This brings the age to exactly 30 seconds, and the entry has to be gone at that moment, not
    // just after it.
    now += 17_500;
    await names.answer(dnsQuery("a.test", 3));
    expect(dns.asked).toEqual(["a.test", "a.test"]);
  });

  it("keeps 'no such name' for the SOA's minimum, a failure not at all", async () => {
    const dns = await server({ records: {}, negativeTtl: 5 });
    const failing = await server({ records: {}, failing: true });
    let now = 0;
    const cache = new DnsCache(100, () => now);
    const names = new NameResolver({
      tunnelled: ["r"],
      throughTunnel: connectTo({ r: dns.port }),
      cache,
    });
    const failures = new NameResolver({
      tunnelled: ["f"],
      throughTunnel: connectTo({ f: failing.port }),
      cache,
    });
    cleanups.push(
      () => names.close(),
      () => failures.close(),
    );
    // With a negative TTL of 5 seconds, the answer fetched at 0 still serves at 4,000 ms and has
    // expired at 5,000 ms, which makes two questions for nowhere.test. The failing name is asked
    // at all three times, though both resolvers share one cache.
    for (const at of [0, 4_000, 5_000]) {
      now = at;
      expect(readAnswer((await names.answer(dnsQuery("nowhere.test")))!).rcode).toBe(3);
      await failures.answer(dnsQuery("broken.test"));
    }
    expect(dns.asked).toEqual(["nowhere.test", "nowhere.test"]);
    expect(failing.asked).toEqual(["broken.test", "broken.test", "broken.test"]);
  });

  it("keeps an answer only for the very question it answers", () => {
    const cache = new DnsCache();
    const query = dnsQuery("a.test", 1, 1);
    // Type 28 (AAAA) answers a query of type 1 (A) here, and the next line answers with another
    // name. Neither may be stored under the query, or a later client would get records it did not
    // ask for.
    cache.put(query, answerWithRecords(dnsQuery("a.test", 1, 28), 1));
    cache.put(query, answerWithRecords(dnsQuery("b.test", 1, 1), 1));
    expect(cache.get(query)).toBeUndefined();
    cache.put(query, answerWithRecords(query, 1));
    // A lookup with id 9 finds the entry stored with id 1, because the id is not part of the
    // question. The TTL of 60 comes from the record built by answerWithRecords.
    expect(readAnswer(cache.get(dnsQuery("a.test", 9, 1))!)).toMatchObject({ id: 9, ttl: 60 });
  });

  it("is bounded: past its size the least recently used answer goes", async () => {
    const records = { "a.test": "192.0.2.1", "b.test": "192.0.2.2", "c.test": "192.0.2.3" };
    const dns = await server({ records });
    const names = new NameResolver({
      tunnelled: ["r"],
      throughTunnel: connectTo({ r: dns.port }),
      cache: new DnsCache(2),
    });
    cleanups.push(() => names.close());
    for (const name of ["a.test", "b.test", "a.test", "c.test", "a.test", "b.test"]) {
      await names.answer(dnsQuery(name));
    }
    // With room for two, the second a.test is a hit and makes b.test the least recently used, so
    // c.test pushes b.test out and it is asked again at the end. Dropping the oldest entry instead
    // would give a, b, c, a, b.
    expect(dns.asked).toEqual(["a.test", "b.test", "c.test", "b.test"]);
  });
});

describe("names of the local network", () => {
  it("names under the search domain go to the network's resolver directly, the rest through the tunnel", async () => {
    const lan = await server({ records: { "printer.home.lan": "192.168.1.20" } });
    const far = await server({ records: { "example.test": "192.0.2.80" } });
    const direct: string[] = [];
    const tunnelled: string[] = [];
    const names = new NameResolver({
      tunnelled: ["far"],
      throughTunnel: connectTo({ far: far.port }, tunnelled),
      localNetwork: {
        resolvers: ["192.168.1.1"],
        searchDomains: ["home.lan"],
        direct: connectTo({ "192.168.1.1": lan.port }, direct),
      },
    });
    cleanups.push(() => names.close());
    expect(readAnswer((await names.answer(dnsQuery("printer.home.lan")))!).address).toBe(
      "192.168.1.20",
    );
    expect(readAnswer((await names.answer(dnsQuery("example.test")))!).address).toBe("192.0.2.80");
    // Not under the domain, only alike.
    await names.answer(dnsQuery("evilhome.lan"));
    expect(lan.asked).toEqual(["printer.home.lan"]);
    // evilhome.lan ends in the letters of home.lan but not at a label boundary, so it must not
    // reach the network's resolver.
    expect(far.asked).toEqual(["example.test", "evilhome.lan"]);
    expect(direct).toEqual(["192.168.1.1"]);
    expect(tunnelled).toEqual(["far"]);
  });
});

/** Sends `queries` over one TCP connection in one write; the answers, in the order they came. */
async function overTcp(port: number, queries: Buffer[]): Promise<Buffer[]> {
  const socket = net.connect({ host: "127.0.0.1", port });
  // DNS over TCP puts a two-byte big-endian length before each message, since a stream has no
  // message boundaries of its own.
  const framed = queries.map((q) => {
    const length = Buffer.alloc(2);
    length.writeUInt16BE(q.length);
    return Buffer.concat([length, q]);
  });
  socket.write(Buffer.concat(framed));
  const answers: Buffer[] = [];
  let received = Buffer.alloc(0);
  await new Promise<void>((resolve, reject) => {
    socket.on("data", (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      // A chunk may end inside a message or hold several, so complete messages are cut off the
      // front and the rest waits for more data. The first test of the length keeps readUInt16BE
      // from reading past the end.
      while (received.length >= 2 && received.length >= 2 + received.readUInt16BE(0)) {
        answers.push(received.subarray(2, 2 + received.readUInt16BE(0)));
        received = received.subarray(2 + received.readUInt16BE(0));
      }
      if (answers.length === queries.length) resolve();
    });
    socket.once("error", reject);
    // The timer is not cancelled on success. By then the promise is settled, so a late reject
    // changes nothing.
    setTimeout(() => reject(new Error(`${answers.length} answers of ${queries.length}`)), 5000);
  });
  socket.destroy();
  return answers;
}

function overUdp(port: number, query: Buffer): Promise<Buffer> {
  const socket = dgram.createSocket("udp4");
  return new Promise<Buffer>((resolve, reject) => {
    socket.once("message", (answer) => resolve(answer));
    socket.send(query, port, "127.0.0.1");
    setTimeout(() => reject(new Error("no answer over UDP")), 5000);
  }).finally(() => socket.close());
}

describe("the DNS forwarder", () => {
  async function forwarder(answer: AnswerQuery): Promise<number> {
    const port = await freePort();
    const started = await startDnsForwarder({ port, answer, log: quietLog });
    cleanups.push(() => started.close());
    return port;
  }

  it("serves TCP clients like UDP ones: every query of a stream answered, by any resolver", async () => {
    const good = await server({ records: { "a.test": "192.0.2.1", "b.test": "192.0.2.2" } });
    const names = new NameResolver({
      // The first resolver is down: a TCP client is answered by the second all the same.
      tunnelled: ["down", "good"],
      throughTunnel: connectTo({ good: good.port }),
    });
    cleanups.push(() => names.close());
    const port = await forwarder((query) => names.answer(query));

    const answers = await overTcp(port, [dnsQuery("a.test", 11), dnsQuery("b.test", 12)]);
    // Answers on one stream may arrive in either order, so they are sorted by id before being
    // compared.
    expect(answers.map(readAnswer).sort((x, y) => x.id - y.id)).toMatchObject([
      { id: 11, address: "192.0.2.1" },
      { id: 12, address: "192.0.2.2" },
    ]);
    expect(readAnswer(await overUdp(port, dnsQuery("b.test", 13)))).toMatchObject({
      id: 13,
      address: "192.0.2.2",
    });
    // The TCP and UDP clients are served by one NameResolver, so their three queries share a
    // single upstream connection.
    expect(good.connections).toBe(1);
  });
});

describe("the DNS forwarder's TCP clients that say nothing", () => {
  const IDLE_MS = 200;
  // A single byte can hold the length only for queries under 256 bytes. The one used here has 27:
  // a 12-byte header, 11 for the name and 4 for type and class.
  const framed = (query: Buffer): Buffer => Buffer.concat([Buffer.from([0, query.length]), query]);
  const query = dnsQuery("slow.test", 41);

  it.each([
    { what: "nothing", sent: Buffer.alloc(0), answers: 0 },
    { what: "half a query", sent: framed(query).subarray(0, 10), answers: 0 },
    // A query under way keeps its client, however slow its answer; the silence counts from it.
    { what: "a query whose answer is slower than the idle time", sent: framed(query), answers: 1 },
  ])(
    "a client that sends $what and then stays silent is closed by the forwarder",
    async ({ sent, answers }) => {
      const port = await freePort();
      const started = await startDnsForwarder({
        port,
        answer: async (asked) => {
          // The answer takes 600 ms against an idle limit of 200, so a forwarder that counted the
          // wait as silence would close the client before answering.
          await new Promise((resolve) => setTimeout(resolve, IDLE_MS * 3));
          return answerWithRecords(asked, 1);
        },
        log: quietLog,
        tcpIdleMs: IDLE_MS,
      });
      cleanups.push(() => started.close());
      const socket = net.connect({ host: "127.0.0.1", port });
      // A socket error without a listener would be thrown as an uncaught exception. The close
      // event still follows an error, and that is what the test waits for.
      socket.on("error", () => {});
      cleanups.push(() => void socket.destroy());
      let received = Buffer.alloc(0);
      socket.on("data", (chunk: Buffer) => (received = Buffer.concat([received, chunk])));
      socket.write(sent);
      // Without the forwarder closing it, this never happens and the test runs out of time.
      await new Promise((resolve) => socket.once("close", resolve));
      expect(received.length > 0 ? 1 : 0).toBe(answers);
      // The first two bytes are the length prefix, which readAnswer does not expect.
      if (answers > 0) expect(readAnswer(received.subarray(2))).toMatchObject({ id: 41 });
    },
  );
});

/** An answer to `query` with `count` A records: 12 + question + 16 × count bytes. */
function answerWithRecords(query: Buffer, count: number): Buffer {
  // Buffer.from copies the bytes that subarray only views, so the header can be changed without
  // altering the caller's query.
  const header = Buffer.from(query.subarray(0, 12));
  // These flags mark a response with recursion desired and available and response code 0.
  header.writeUInt16BE(0x8180, 2);
  header.writeUInt16BE(count, 6);
  // Clears the authority and additional counts together. A query from withEdns has an additional
  // record, which is not copied into the answer, so its count must not remain.
  header.writeUInt32BE(0, 8);
  let end = 12;
  // Steps from label to label until the zero byte that ends the name. For a.test, end goes from 12
  // to 14 to 19, and the slice below runs to 24 to take in that zero byte and the four bytes of
  // type and class.
  while (query[end] !== 0) end += 1 + (query[end] ?? 0);
  const records = Array.from({ length: count }, (_, i) => {
    // The name is a pointer to offset 12, where the question's name starts. Then come type A,
    // class IN, a TTL of 60, a data length of 4 and the address.
    const record = Buffer.from([0xc0, 0x0c, 0, 1, 0, 1, 0, 0, 0, 60, 0, 4, 192, 0, 2, 0]);
    // The index becomes the last byte of the address, which keeps the records distinct for counts
    // up to 256.
    record[15] = i;
    return record;
  });
  return Buffer.concat([header, query.subarray(12, end + 5), ...records]);
}

/** `query` with an EDNS record saying it takes UDP answers up to `size` bytes. */
function withEdns(query: Buffer, size: number): Buffer {
  // An OPT record (type 41) has the empty root name and carries the UDP size where other records
  // have their class. 1232 becomes the bytes 4 and 208.
  const opt = Buffer.from([0, 0, 41, size >> 8, size & 0xff, 0, 0, 0, 0, 0, 0]);
  const copy = Buffer.concat([query, opt]);
  // Offset 10 holds the count of additional records. Without it the appended record would be stray
  // bytes after the question.
  copy.writeUInt16BE(1, 10);
  return copy;
}

describe("the DNS forwarder's UDP answers", () => {
  // Header and question of many.test take 27 bytes and each record 16. So 30 records make 507
  // bytes and fit in 512, 40 make 667, which fits only the larger EDNS size, and 100 make 1627,
  // too many for 1232.
  it.each([
    ["a plain client, an answer that fits its 512 bytes", 0, 30, false],
    ["a plain client, a larger answer", 0, 40, true],
    ["an EDNS client of 4096 bytes, the larger answer", 4096, 40, false],
    ["an EDNS client of 1232 bytes, a still larger one", 1232, 100, true],
  ])("%s: truncated %s", async (_what, edns, count, cut) => {
    const port = await freePort();
    const started = await startDnsForwarder({
      port,
      answer: async (query) => answerWithRecords(query, count),
      log: quietLog,
    });
    cleanups.push(() => started.close());
    const query =
      edns === 0 ? dnsQuery("many.test", 21) : withEdns(dnsQuery("many.test", 21), edns);
    const answer = await overUdp(port, query);
    // Bit 0x02 of the third byte is the truncation flag, which tells a client to ask again over
    // TCP.
    expect(((answer[2] ?? 0) & 0x02) !== 0).toBe(cut);
    // A truncated answer carries no records at all, rather than as many as would fit.
    expect(answer.readUInt16BE(6)).toBe(cut ? 0 : count);
    expect(readAnswer(answer).id).toBe(21);
    // Over TCP the whole answer comes, whatever its size.
    const [overStream] = await overTcp(port, [query]);
    expect(overStream!.readUInt16BE(6)).toBe(count);
  });
});

describe("names through the real core", () => {
  it("queries through the tunnel share one proxied connection and reach the resolver from the proxy", async () => {
    const dns = await server({
      records: Object.fromEntries(
        Array.from({ length: 20 }, (_, i) => [`n${i}.test`, `192.0.2.${i + 1}`]),
      ),
    });
    const proxy = await startSocks5Proxy({ username: "u", password: "p", port: 0 });
    cleanups.push(() => proxy.stop());
    const core = await startCoreThroughSocks(proxy.port, { user: "u", pass: "p" });
    cleanups.push(() => core.stop());
    const names = new NameResolver({
      tunnelled: ["127.0.0.1"],
      throughTunnel: throughSocks({ host: "127.0.0.1", port: core.port }, dns.port),
    });
    cleanups.push(() => names.close());
    for (let i = 0; i < 20; i++) {
      expect(readAnswer((await names.answer(dnsQuery(`n${i}.test`)))!).address).toBe(
        `192.0.2.${i + 1}`,
      );
    }
    // The server sees one connection for 20 queries, so the tunnel is not set up anew for each
    // name.
    expect(dns.connections).toBe(1);
  });
});
