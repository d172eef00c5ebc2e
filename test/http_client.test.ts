/*
 * Tests an HTTPS client against local servers, with one-off requests that return a whole body and
 * streamed exchanges that are read chunk by chunk. Servers record what reaches them, so a test can
 * check both what the caller gets and what was, or was not, sent. Most traffic goes direct, while
 * the routing tests pass through a local SOCKS5 proxy. Helpers register whatever they start on a
 * shared cleanup stack that is emptied after each test. The last group checks reading CA
 * certificates from a file.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import tls from "node:tls";
import { afterEach, describe, expect, it } from "vitest";
import { startSocks5Proxy, type Socks5Proxy } from "../demo/socks5_proxy.js";
import type { HttpClient } from "../src/core/platform.js";
import {
  CaFileError,
  createNodeHttpClient,
  HttpBodyTooLargeError,
  HttpCancelledError,
  HttpTimeoutError,
  readCaFile,
  type SocksRoute,
} from "../src/platform/http/http_client.js";
import { freePort } from "./support/ports.js";
import {
  makeCa,
  startRecordingHttpsServer,
  testCa,
  trustedServerCertificate,
  type HttpsHandler,
  type HttpsServerOptions,
  type SeenRequest,
  type TestHttpsServer,
} from "./support/tls.js";

/**
 * Works as a stack: entries are popped, so what was started last is stopped first, and the list is
 * empty again for the next test.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

async function server(
  handler: HttpsHandler,
  opts: HttpsServerOptions = {},
): Promise<TestHttpsServer & { seen: SeenRequest[]; connections: () => number }> {
  let connections = 0;
  const s = await startRecordingHttpsServer(handler, opts);
  // Counts completed TLS handshakes, not requests, which is how connection reuse becomes visible.
  s.server.on("secureConnection", () => (connections += 1));
  cleanups.push(() => s.close());
  // connections is a function because a plain number would be copied here, while it is still 0.
  return Object.assign(s, { connections: () => connections });
}

function client(caPem: string, route?: () => SocksRoute | null): HttpClient {
  // Without a route the option is left out altogether, not passed as undefined.
  return createNodeHttpClient({ caPem: [caPem], ...(route ? { route } : {}) });
}

async function proxy(): Promise<Socks5Proxy> {
  const p = await startSocks5Proxy({ username: "zavro-user", password: "zavro-pass" });
  cleanups.push(() => p.stop());
  return p;
}

/**
 * The login here must stay equal to the one given to startSocks5Proxy above, or the routed tests
 * fail at the proxy.
 */
function routeTo(p: Socks5Proxy): SocksRoute {
  return { host: "127.0.0.1", port: p.port, username: "zavro-user", password: "zavro-pass" };
}

const text = (bytes: Uint8Array): string => Buffer.from(bytes).toString("utf8");

describe("one-off requests", () => {
  // The header value holds a space, a slash and a non-ASCII letter, and the test expects it to
  // arrive unchanged. The letter fits in Latin-1, the range Node accepts in header values.
  it.each([
    {
      name: "GET with a query and a caller header",
      method: "GET" as const,
      pathAndQuery: "/api.php?action=subscription",
      headers: { "X-Device-Token": "tok en/ü" } as Record<string, string>,
      body: undefined,
    },
    {
      name: "POST with a JSON body",
      method: "POST" as const,
      pathAndQuery: "/api.php?action=link",
      headers: { "Content-Type": "application/json" } as Record<string, string>,
      body: Buffer.from('{"code":"AB12"}'),
    },
  ])("sends $name exactly and hands back status, headers and body", async (c) => {
    const s = await server((_req, res) => {
      // The same header is sent twice in different case; the client must give one lower-case entry
      // with the values joined in order, "a, b".
      res.writeHead(201, [
        ["X-Thing", "a"],
        ["x-thing", "b"],
        ["Content-Type", "text/plain"],
      ]);
      res.end("ok body");
    });
    const res = await client(s.caPem).request(
      { method: c.method, url: `${s.url}${c.pathAndQuery}`, headers: c.headers, body: c.body },
      10_000,
    );
    expect(res.status).toBe(201);
    expect(res.headers["x-thing"]).toBe("a, b");
    expect(res.headers["content-type"]).toBe("text/plain");
    expect(text(res.body)).toBe("ok body");

    const [seen] = s.seen;
    expect(s.seen).toHaveLength(1);
    expect(seen!.method).toBe(c.method);
    expect(seen!.url).toBe(c.pathAndQuery);
    expect(seen!.headers.host).toBe(`127.0.0.1:${s.port}`);
    for (const [name, value] of Object.entries(c.headers)) {
      expect(seen!.headers[name.toLowerCase()]).toBe(value);
    }
    expect(seen!.body.equals(c.body ?? Buffer.alloc(0))).toBe(true);
    // Nothing the caller did not ask for beyond what HTTP itself needs.
    const names = seen!.rawHeaders.filter((_, i) => i % 2 === 0).map((n) => n.toLowerCase());
    // Raw headers alternate name and value, so the even indexes above are the names. Comparing the
    // complete sorted lists means that an extra header added by the client, such as a user agent,
    // fails the test.
    const expected = ["host", "connection", ...Object.keys(c.headers).map((n) => n.toLowerCase())];
    if (c.body) expected.push("content-length");
    expect(names.sort()).toEqual(expected.sort());
  });

  it("uses a fresh connection for every exchange", async () => {
    const s = await server((_req, res) => res.end("x"));
    const http = client(s.caPem);
    // The requests run one after another, so a client that kept connections alive would reuse the
    // first and the count would stay below 3.
    for (let i = 0; i < 3; i++) await http.request({ method: "GET", url: `${s.url}/` }, 10_000);
    expect(s.connections()).toBe(3);
  });

  it("hands a redirect back instead of following it", async () => {
    const s = await server((req, res) => {
      if (req.url === "/start") res.writeHead(302, { Location: "/elsewhere" }).end("moved");
      else res.end("followed");
    });
    const res = await client(s.caPem).request({ method: "GET", url: `${s.url}/start` }, 10_000);
    expect(res.status).toBe(302);
    expect(res.headers.location).toBe("/elsewhere");
    expect(text(res.body)).toBe("moved");
    expect(s.seen.map((r) => r.url)).toEqual(["/start"]);
  });

  // TLS server name indication carries host names, not IP addresses. Node's server side reports
  // false when the client sent none, hence the mixed types in the table.
  it.each([
    { host: "127.0.0.1", servername: false },
    { host: "localhost", servername: "localhost" },
  ])("verifies $host and sends the server name only for a name", async (c) => {
    const s = await server((_req, res) => res.end("x"));
    await client(s.caPem).request({ method: "GET", url: `https://${c.host}:${s.port}/` }, 10_000);
    expect(s.seen[0]!.servername).toBe(c.servername);
  });

  it.each([
    { name: "a certificate from a CA nobody trusts", cert: "untrusted" as const },
    { name: "a certificate for another host", cert: "wrongHost" as const },
  ])("refuses $name", async (c) => {
    const s = await server((_req, res) => res.end("x"), { cert: c.cert });
    await expect(
      client(s.caPem).request({ method: "GET", url: `${s.url}/` }, 10_000),
    ).rejects.toThrow();
    // No request was recorded, so the certificate was rejected during connection set-up, before
    // any header left the client.
    expect(s.seen).toHaveLength(0);
  });

  it("refuses the test CA's certificate when that CA was not added", async () => {
    const s = await server((_req, res) => res.end("x"));
    await expect(
      createNodeHttpClient().request({ method: "GET", url: `${s.url}/` }, 10_000),
    ).rejects.toThrow(/certificate/i);
  });

  it("refuses a plain-HTTP address", async () => {
    await expect(
      createNodeHttpClient().request({ method: "GET", url: "http://127.0.0.1:9/" }, 10_000),
    ).rejects.toThrow(/https/);
  });

  it("fails on a refused connection", async () => {
    const port = await freePort();
    // The catch turns the rejection into a value, so the system error code can be read. The client
    // must let that code through for callers to tell a refused connection from other failures.
    const err = await createNodeHttpClient()
      .request({ method: "GET", url: `https://127.0.0.1:${port}/` }, 10_000)
      .catch((e: unknown) => e);
    expect((err as NodeJS.ErrnoException).code).toBe("ECONNREFUSED");
  });

  it("fails when the connection is reset in the middle of the body", async () => {
    const s = await server((_req, res) => {
      res.writeHead(200, { "Content-Length": "100" });
      // Destroying the socket in the write callback, after 50 of the 100 announced bytes, gives a
      // broken body. Resolving with the half that came would be wrong.
      res.write("x".repeat(50), () => res.socket?.destroy());
    });
    await expect(
      client(s.caPem).request({ method: "GET", url: `${s.url}/` }, 10_000),
    ).rejects.toThrow();
  });

  it.each([
    { name: "closes without a word", answer: "" },
    { name: "sends only an interim status and closes", answer: "HTTP/1.1 199 Interim\r\n\r\n" },
  ])("fails cleanly when the server $name, and later exchanges still work", async (c) => {
    const cert = await trustedServerCertificate();
    // A bare TLS server is used because these answers are not complete HTTP responses. It waits
    // for the first data before closing, so the connection ends after the request has begun to
    // arrive.
    const raw = tls.createServer({ cert: cert.certPem, key: cert.keyPem }, (socket) => {
      socket.on("error", () => {});
      socket.once("data", () => socket.end(c.answer));
    });
    await new Promise<void>((resolve) => raw.listen(0, "127.0.0.1", resolve));
    cleanups.push(() => new Promise<void>((resolve) => raw.close(() => resolve())));
    const uncaught: unknown[] = [];
    const onUncaught = (error: unknown): void => void uncaught.push(error);
    // An error emitted outside the request's promise would surface here as an uncaught exception.
    // Collecting such errors lets the test assert that there were none.
    process.on("uncaughtException", onUncaught);
    cleanups.push(() => void process.off("uncaughtException", onUncaught));

    const ok = await server((_req, res) => res.end("fine"));
    const http = client(ok.caPem);
    const rawPort = (raw.address() as net.AddressInfo).port;
    await expect(
      http.request({ method: "GET", url: `https://127.0.0.1:${rawPort}/` }, 10_000),
    ).rejects.toThrow();
    // Four parallel requests through the same client show that the failed exchange left nothing
    // behind that blocks later ones.
    const after = await Promise.all(
      Array.from({ length: 4 }, () => http.request({ method: "GET", url: `${ok.url}/` }, 10_000)),
    );
    expect(after.map((r) => r.status)).toEqual([200, 200, 200, 200]);
    // Gives errors raised after the promises settled 50 ms to show up before the list is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(uncaught).toEqual([]);
  });

  it.each([
    { name: "a server that never completes the TLS handshake", kind: "silentTcp" },
    { name: "half a body and then silence", kind: "halfBody" },
    { name: "a body that keeps trickling past the limit", kind: "trickle" },
  ])("gives up on $name after the whole-exchange limit", async (c) => {
    let url: string;
    let caPem: string;
    if (c.kind === "silentTcp") {
      // Accepts the TCP connection and never says a word, so the client's TLS handshake cannot
      // finish.
      const silent = net.createServer(() => {});
      const sockets = new Set<net.Socket>();
      silent.on("connection", (socket) => sockets.add(socket));
      await new Promise<void>((r) => silent.listen(0, "127.0.0.1", r));
      cleanups.push(
        () =>
          new Promise<void>((r) => {
            // A net server's close callback waits for open connections to end, so the sockets are
            // destroyed first; otherwise the cleanup could hang.
            for (const socket of sockets) socket.destroy();
            silent.close(() => r());
          }),
      );
      url = `https://127.0.0.1:${(silent.address() as net.AddressInfo).port}/`;
      caPem = (await testCa()).certPem;
    } else {
      const s = await server((_req, res) => {
        res.writeHead(200, { "Content-Length": "1000" });
        res.write("x".repeat(500));
        if (c.kind === "trickle") {
          // One byte every 50 ms would need about 25 seconds for the missing 500. A timeout that
          // restarted with each piece of data would not fire, so the 600 ms must cover the whole
          // exchange.
          const timer = setInterval(() => res.write("y"), 50);
          res.on("close", () => clearInterval(timer));
        }
      });
      url = `${s.url}/`;
      caPem = s.caPem;
    }
    await expect(client(caPem).request({ method: "GET", url }, 600)).rejects.toBeInstanceOf(
      HttpTimeoutError,
    );
  });
});

describe("the body limit of a one-off request", () => {
  const LIMIT = 1000;
  /** Sends `size` bytes of body, with a Content-Length or chunked, in pieces of 300 bytes. */
  const sending = (size: number, framing: "length" | "chunked") => async () => {
    const s = await server((_req, res) => {
      // Without a Content-Length Node sends the body chunked. The client then learns the size only
      // by counting, so both ways of enforcing the limit are covered.
      res.writeHead(200, framing === "length" ? { "Content-Length": String(size) } : {});
      // The last piece is cut to fit: a size of 1001 goes out as 300, 300, 300 and 101 bytes.
      for (let sent = 0; sent < size; sent += 300)
        res.write("b".repeat(Math.min(300, size - sent)));
      res.end();
    });
    return client(s.caPem).request(
      { method: "GET", url: `${s.url}/`, maxBodyBytes: LIMIT },
      10_000,
    );
  };

  it.each(["length", "chunked"] as const)(
    "takes a body of exactly the limit (%s)",
    async (framing) => {
      // sending returns a function, and the second pair of parentheses starts the exchange. The
      // limit is inclusive: 1000 bytes pass, 1001 do not.
      expect((await sending(LIMIT, framing)()).body).toHaveLength(LIMIT);
    },
  );

  it.each(["length", "chunked"] as const)(
    "fails on one byte past the limit (%s)",
    async (framing) => {
      await expect(sending(LIMIT + 1, framing)()).rejects.toBeInstanceOf(HttpBodyTooLargeError);
    },
  );

  it("fails on a stated length past the limit before any body comes", async () => {
    const s = await server((_req, res) => {
      // The head alone; the body never comes, so only the stated length can end this.
      res.writeHead(200, { "Content-Length": String(LIMIT + 1) });
      res.flushHeaders();
    });
    await expect(
      client(s.caPem).request({ method: "GET", url: `${s.url}/`, maxBodyBytes: LIMIT }, 10_000),
    ).rejects.toThrow(`The answer's body is longer than ${LIMIT} bytes`);
  });

  it("reads a body it was told to drop to its end and keeps none of it", async () => {
    const s = await server((_req, res) => {
      res.writeHead(206, { "Content-Length": "100000" });
      res.end(Buffer.alloc(100_000, 1));
    });
    const res = await client(s.caPem).request(
      { method: "GET", url: `${s.url}/`, discardBody: true },
      10_000,
    );
    // The status still arrives, while none of the 100000 body bytes are handed to the caller.
    expect([res.status, res.body.length]).toEqual([206, 0]);
  });
});

describe("streamed exchanges", () => {
  it("delivers the whole body in chunks and then null", async () => {
    const parts = ["first,", "second,", "third"];
    const s = await server((_req, res) => {
      res.writeHead(200, { "Content-Type": "application/octet-stream" });
      let i = 0;
      const next = (): void => {
        if (i === parts.length) return void res.end();
        // Pausing 20 ms between writes makes it likely that the parts arrive separately. Chunk
        // borders are not guaranteed, so the test compares the joined text, not the individual
        // chunks.
        res.write(parts[i++], () => setTimeout(next, 20));
      };
      next();
    });
    const stream = client(s.caPem).streamClient();
    const res = await stream.send({ method: "GET", url: `${s.url}/__down?bytes=3` }, 10_000);
    expect(res.status).toBe(200);
    expect(res.headers["content-type"]).toBe("application/octet-stream");
    const chunks: string[] = [];
    for (let chunk = await res.read(); chunk !== null; chunk = await res.read()) {
      chunks.push(text(chunk));
    }
    expect(chunks.join("")).toBe(parts.join(""));
    // Reading again after the end answers null once more instead of failing or waiting.
    expect(await res.read()).toBeNull();
    stream.close();
    expect(s.seen[0]!.url).toBe("/__down?bytes=3");
  });

  it("carries a large body intact", async () => {
    const body = Buffer.alloc(8 * 1024 * 1024);
    // Since 31 is odd, 256 consecutive positions hold 256 different values, so swapped or lost
    // bytes show up. Position 9, for example, holds 279 & 0xff = 23.
    for (let i = 0; i < body.length; i++) body[i] = (i * 31) & 0xff;
    const s = await server((_req, res) => res.end(body));
    const stream = client(s.caPem).streamClient();
    const res = await stream.send({ method: "GET", url: `${s.url}/` }, 10_000);
    const got: Buffer[] = [];
    for (let chunk = await res.read(); chunk !== null; chunk = await res.read()) {
      // Buffer.from copies the bytes, so the collected pieces do not depend on what happens to the
      // chunk's memory later.
      got.push(Buffer.from(chunk));
    }
    stream.close();
    expect(Buffer.concat(got).equals(body)).toBe(true);
  });

  it.each([
    { name: "cancel", stop: "cancel" },
    { name: "close", stop: "close" },
  ])("stops receiving on $name: a waiting read fails and the server sees the end", async (c) => {
    // The promise executor runs at once, so serverClosed is set before the handler can use it; the
    // exclamation mark tells the compiler so.
    let serverClosed!: () => void;
    const closed = new Promise<void>((r) => (serverClosed = r));
    const s = await server((_req, res) => {
      res.writeHead(200);
      res.write("begin");
      res.on("close", () => serverClosed());
    });
    const stream = client(s.caPem).streamClient();
    const res = await stream.send({ method: "GET", url: `${s.url}/` }, 10_000);
    expect(text((await res.read())!)).toBe("begin");
    // Deliberately not awaited: the server sends nothing after "begin", so this read is still
    // pending when the exchange is stopped.
    const waiting = res.read();
    if (c.stop === "cancel") res.cancel();
    else stream.close();
    await expect(waiting).rejects.toBeInstanceOf(HttpCancelledError);
    await expect(res.read()).rejects.toBeInstanceOf(HttpCancelledError);
    // Cancelling and closing again after the exchange has ended must not throw.
    res.cancel();
    stream.close();
    // Resolves when the server sees its response close. If the client kept the connection open,
    // the test would run into its time limit here.
    await closed;
  });

  it("fails the send when the head does not come within its limit", async () => {
    // The handler never answers, so the connection is made but no response head comes.
    const s = await server(() => {});
    const stream = client(s.caPem).streamClient();
    await expect(stream.send({ method: "GET", url: `${s.url}/` }, 500)).rejects.toBeInstanceOf(
      HttpTimeoutError,
    );
    stream.close();
  });

  it("does not limit the body by the head limit", async () => {
    const s = await server((_req, res) => {
      res.writeHead(200);
      res.write("a");
      // The body ends 2500 ms after the head, well past the 1500 ms given to send. That limit must
      // stop counting once the head has arrived.
      setTimeout(() => res.end("b"), 2500);
    });
    const stream = client(s.caPem).streamClient();
    const res = await stream.send({ method: "GET", url: `${s.url}/` }, 1500);
    let all = "";
    for (let chunk = await res.read(); chunk !== null; chunk = await res.read()) {
      all += text(chunk);
    }
    expect(all).toBe("ab");
    stream.close();
  });

  it("fails a send that is under way when the client is closed", async () => {
    const s = await server(() => {});
    const stream = client(s.caPem).streamClient();
    const sending = stream.send({ method: "GET", url: `${s.url}/` }, 10_000);
    // Waits until the server has recorded the request, so close interrupts a send that is waiting
    // for its answer, not one still connecting.
    while (s.seen.length === 0) await new Promise((r) => setTimeout(r, 10));
    stream.close();
    await expect(sending).rejects.toBeInstanceOf(HttpCancelledError);
  });

  it("fails a read when the connection breaks mid-body", async () => {
    const s = await server((_req, res) => {
      res.writeHead(200, { "Content-Length": "100" });
      // The 50 ms delay lets the head and the first 10 bytes reach the client, so the break hits a
      // read and not the send.
      res.write("x".repeat(10), () => setTimeout(() => res.socket?.destroy(), 50));
    });
    const stream = client(s.caPem).streamClient();
    const res = await stream.send({ method: "GET", url: `${s.url}/` }, 10_000);
    const reading = (async () => {
      while ((await res.read()) !== null);
    })();
    await expect(reading).rejects.toThrow();
    stream.close();
  });
});

describe("request heads", () => {
  // A line break ends a header line in HTTP/1.1, so either entry would turn into an additional
  // header if it were written out unchanged.
  it.each<{ name: string; headers: Record<string, string> }>([
    { name: "a line break in a header value", headers: { "X-Device-Token": "a\r\nX-Evil: 1" } },
    { name: "a line break in a header name", headers: { "X-A\r\nX-Evil": "1" } },
  ])("refuses $name in either client and sends nothing", async ({ headers }) => {
    const s = await server((_req, res) => res.end("answered"));
    const c = client(s.caPem);
    const url = `${s.url}/`;
    await expect(c.request({ method: "GET", url, headers }, 10_000)).rejects.toThrow();
    const stream = c.streamClient();
    await expect(stream.send({ method: "GET", url, headers }, 10_000)).rejects.toThrow();
    stream.close();
    // Checked after both attempts, so it covers the one-off and the streaming client together.
    expect(s.seen).toEqual([]);
  });

  it("streams a POST with its body and a caller header", async () => {
    const s = await server((_req, res) => res.end("linked"));
    const stream = client(s.caPem).streamClient();
    const body = Buffer.from('{"code":"AB12"}');
    const res = await stream.send(
      {
        method: "POST",
        url: `${s.url}/api.php?action=link`,
        headers: { "X-Device-Token": "tok en/ü" },
        body,
      },
      10_000,
    );
    let all = "";
    for (let chunk = await res.read(); chunk !== null; chunk = await res.read()) {
      all += text(chunk);
    }
    stream.close();
    expect(all).toBe("linked");
    const seen = s.seen[0]!;
    expect(seen.method).toBe("POST");
    expect(seen.url).toBe("/api.php?action=link");
    expect(seen.headers["x-device-token"]).toBe("tok en/ü");
    // The caller gives no Content-Length; the client adds it from the size of the body in bytes.
    expect(seen.headers["content-length"]).toBe(String(body.length));
    expect(seen.headers.host).toBe(new URL(s.url).host);
    expect(seen.body.equals(body)).toBe(true);
  });
});

describe("routing through a SOCKS5 endpoint", () => {
  it("goes through the endpoint with the host name, chosen anew for each exchange", async () => {
    const s = await server((_req, res) => res.end("through"));
    const p = await proxy();
    // The client receives a function that reads this variable, so reassigning it below changes the
    // route of the next exchange without building a new client.
    let route: SocksRoute | null = routeTo(p);
    let proxiedSocketsDuringRequest = -1;
    // Prepended so that the count is taken before the handler answers and the sockets start to
    // close. The initial -1 would reveal that it never ran.
    s.server.prependListener("request", () => (proxiedSocketsDuringRequest = p.openSockets));
    const http = client(s.caPem, () => route);

    const res = await http.request({ method: "GET", url: `https://localhost:${s.port}/x` }, 10_000);
    expect(text(res.body)).toBe("through");
    expect(p.targets).toEqual([
      { host: "localhost", port: s.port, addressType: "domain", connected: true },
    ]);
    // The proxy holds the client's socket and its own socket to the target.
    expect(proxiedSocketsDuringRequest).toBe(2);
    expect(s.seen[0]!.servername).toBe("localhost");

    route = null;
    await http.request({ method: "GET", url: `https://localhost:${s.port}/y` }, 10_000);
    // Still one target: with a null route the second request went directly to the server.
    expect(p.targets).toHaveLength(1);

    route = routeTo(p);
    const stream = http.streamClient();
    // This address holds an IP instead of a name, so the proxy is asked for an ipv4 target and the
    // server sees no server name.
    const streamed = await stream.send({ method: "GET", url: `${s.url}/z` }, 10_000);
    expect(text((await streamed.read())!)).toBe("through");
    stream.close();
    expect(p.targets.at(-1)).toMatchObject({ host: "127.0.0.1", addressType: "ipv4" });
    expect(s.seen.at(-1)!.servername).toBe(false);
  });

  it("fails instead of going direct when the endpoint is down", async () => {
    const s = await server((_req, res) => res.end("x"));
    const p = await proxy();
    const route = routeTo(p);
    // Stopped after the route was built, so the route points to a port where the proxy no longer
    // listens.
    await p.stop();
    await expect(
      client(s.caPem, () => route).request({ method: "GET", url: `${s.url}/` }, 10_000),
    ).rejects.toThrow();
    // The target server itself is up, so an empty list shows that the client did not fall back to
    // a direct connection.
    expect(s.seen).toHaveLength(0);
  });

  it("still verifies the server's certificate through the endpoint", async () => {
    const s = await server((_req, res) => res.end("x"), { cert: "untrusted" });
    const p = await proxy();
    // TLS runs between client and target inside the proxied connection, so going through the proxy
    // does not replace the certificate check.
    await expect(
      client(s.caPem, () => routeTo(p)).request(
        { method: "GET", url: `https://localhost:${s.port}/` },
        10_000,
      ),
    ).rejects.toThrow();
    expect(s.seen).toHaveLength(0);
  });
});

describe("readCaFile", () => {
  async function tempFile(content: string): Promise<string> {
    const dir = await mkdtemp(path.join(os.tmpdir(), "zavro-ca-"));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const file = path.join(dir, "ca.pem");
    await writeFile(file, content);
    return file;
  }

  it("reads every certificate of a PEM bundle", async () => {
    const [a, b] = [await testCa(), await makeCa("Second CA")];
    // The leading "# bundle" line lies outside the PEM blocks and must be skipped.
    const file = await tempFile(`# bundle\n${a.certPem}\n${b.certPem}`);
    const pems = await readCaFile(file);
    expect(pems).toHaveLength(2);
    // Trimmed on both sides because line breaks around a block are not part of what is compared.
    expect(pems[0]!.trim()).toBe(a.certPem.trim());
    expect(pems[1]!.trim()).toBe(b.certPem.trim());
  });

  it.each([
    { name: "a missing file", content: null, message: /Cannot read the CA file .*ENOENT/ },
    { name: "a file without certificates", content: "hello", message: /holds no PEM/ },
    {
      name: "a damaged certificate",
      content: "-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n",
      message: /Certificate 1 .* cannot be parsed/,
    },
  ])("names the file and the cause for $name", async (c) => {
    // Null content stands for a missing file: the path lies in a directory that is not created, so
    // reading it gives ENOENT.
    const file =
      c.content === null
        ? path.join(os.tmpdir(), "zavro-no-such-dir", "ca.pem")
        : await tempFile(c.content);
    // If reading succeeded, err would be the list of certificates and the CaFileError check would
    // fail.
    const err = await readCaFile(file).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CaFileError);
    expect((err as Error).message).toMatch(c.message);
    expect((err as Error).message).toContain(file);
  });
});
