/**
 * The HTTP client through a real V2Ray core's SOCKS inbound (no login, as the tunnel's own
 * inbound), on a free port so that it does not compete with the tunnel tests for 10808.
 * The core alone knows the target's name, so an answer proves the name was resolved through
 * the SOCKS endpoint and never by the local resolver.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createNodeHttpClient } from "../src/platform/http/http_client.js";
import { startLoopbackCore, type LoopbackCore } from "./support/loopback_core.js";
import {
  makeServerCertificate,
  startHttpsServer,
  testCa,
  type TestHttpsServer,
} from "./support/tls.js";

const NAME = "zavro-target.test";

let core: LoopbackCore | undefined;
let corePort: number;
let target: TestHttpsServer;

beforeAll(async () => {
  const cert = await makeServerCertificate(await testCa(), { dns: [NAME], ips: [] });
  target = await startHttpsServer((req, res) => res.end(`hello ${req.url ?? ""}`), { cert });
  core = await startLoopbackCore((port) => ({
    log: { loglevel: "warning" },
    dns: { hosts: { [NAME]: "127.0.0.1" } },
    inbounds: [
      {
        listen: "127.0.0.1",
        port,
        protocol: "socks",
        settings: { auth: "noauth", udp: false },
      },
    ],
    // The core answers the name with ::1 as well as 127.0.0.1 and dials one of them at
    // random; the target listens on 127.0.0.1 only.
    outbounds: [{ protocol: "freedom", settings: { domainStrategy: "UseIPv4" } }],
  }));
  corePort = core.port;
});

afterAll(async () => {
  await core?.stop();
  await target?.close();
});

describe("through the V2Ray core's SOCKS inbound", () => {
  it("reaches a name that only the core can resolve", async () => {
    const url = `https://${NAME}:${target.port}/via-core`;
    const routed = createNodeHttpClient({
      caPem: [target.caPem],
      route: () => ({ host: "127.0.0.1", port: corePort }),
    });
    const res = await routed.request({ method: "GET", url }, 20_000);
    expect(res.status).toBe(200);
    expect(Buffer.from(res.body).toString()).toBe("hello /via-core");

    const stream = routed.streamClient();
    const streamed = await stream.send({ method: "GET", url }, 20_000);
    expect(Buffer.from((await streamed.read())!).toString()).toBe("hello /via-core");
    stream.close();

    // Without the route the local resolver is asked, and it does not know the name.
    const direct = createNodeHttpClient({ caPem: [target.caPem] });
    await expect(direct.request({ method: "GET", url }, 20_000)).rejects.toMatchObject({
      code: expect.stringMatching(/^(ENOTFOUND|EAI_AGAIN)$/),
    });
  });
});
