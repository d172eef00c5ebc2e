/*
 * Checks the V2Ray configuration text for a SOCKS login from two sides. The text is parsed and
 * compared with a document written out by hand, first by value and then by member order, and it is
 * also given to a real V2Ray core for its verdict. A shared table of awkward strings feeds both
 * sides, and a deliberately damaged document shows that the core's verdict can be negative.
 */
import { describe, expect, it } from "vitest";
import { VireoVpnService } from "../src/core/services/vireo_vpn_service.js";
import { checkCoreConfig } from "../src/platform/engine/v2ray_command.js";

/**
 * An empty variable also falls back to the plain command name, because || treats "" as unset.
 */
const V2RAY = process.env.ZAVRO_V2RAY || "v2ray";

const build = (host: string, port: number, username: string, password: string): string =>
  VireoVpnService._buildSocksConfig(host, port, username, password);

/** The whole document, written out in the member order the core is handed. */
function expectedDocument(host: string, port: number, username: string, password: string) {
  // Only host, port, username and password vary. The tags must agree across sections: the rule
  // sends what enters at "socks-in" to the outbound tagged "proxy". Moving a member here changes
  // the order the tests demand.
  return {
    log: { loglevel: "warning" },
    inbounds: [
      {
        tag: "socks-in",
        port: 10808,
        listen: "127.0.0.1",
        protocol: "socks",
        sniffing: { enabled: true, destOverride: ["http", "tls"] },
        settings: { auth: "noauth", udp: true },
      },
    ],
    outbounds: [
      {
        protocol: "socks",
        settings: {
          servers: [{ address: host, port, users: [{ user: username, pass: password }] }],
        },
        tag: "proxy",
      },
      { protocol: "freedom", tag: "direct" },
    ],
    routing: { rules: [{ type: "field", inboundTag: ["socks-in"], outboundTag: "proxy" }] },
  };
}

/** Every member name, depth first, in document order: equal lists mean equal order. */
function memberPaths(value: unknown, prefix = ""): string[] {
  // Elements add an index to the path but no entry of their own, so destOverride with its two
  // texts yields just ".inbounds[0].sniffing.destOverride".
  if (Array.isArray(value)) return value.flatMap((item, i) => memberPaths(item, `${prefix}[${i}]`));
  if (typeof value === "object" && value !== null) {
    // Object.entries follows insertion order for names like these, and JSON.parse inserts in text
    // order. For { log: { loglevel: "warning" } } the result is ".log", ".log.loglevel".
    return Object.entries(value).flatMap(([key, member]) => [
      `${prefix}.${key}`,
      ...memberPaths(member, `${prefix}.${key}`),
    ]);
  }
  // Plain values and null add nothing; toEqual is what compares them.
  return [];
}

// Texts that break a document built by pasting: quotes, reverse solidi, line breaks, tabs,
// other control characters, and text outside ASCII.
const AWKWARD: [string, string][] = [
  ["a quotation mark", 'pa"ss'],
  ["a reverse solidus", "pa\\ss\\"],
  ["a line break", "pa\nss\r\n"],
  ["a tab", "pa\tss"],
  ["a control character", "pa\u0001\u001fss"],
  ["non-ASCII text", "pässwörd-пароль-密码-🔑"],
  ["JSON punctuation", '"},{"pass":"x'],
  ["nothing", ""],
];

describe("the proxy configuration document", () => {
  it("has exactly the members of the document, in order", () => {
    const document: unknown = JSON.parse(build("proxy.example", 1080, "alice", "s3cret"));
    const expected = expectedDocument("proxy.example", 1080, "alice", "s3cret");
    expect(document).toEqual(expected);
    // toEqual ignores member order, so order needs this second comparison.
    expect(memberPaths(document)).toEqual(memberPaths(expected));
  });

  it.each([
    ["proxy.example", 1080],
    ["10.0.0.1", 1],
    ["::1", 65535],
  ])("has one inbound, two outbounds and one rule for %s port %i", (host, port) => {
    // The raw text is kept because parsing loses how the port was written. With port 1, the word
    // boundary in the pattern below stops the inbound's "port": 10808 from counting as a match.
    const text = build(host, port, "u", "p");
    const document = JSON.parse(text) as ReturnType<typeof expectedDocument>;
    expect(document.inbounds).toHaveLength(1);
    expect(document.outbounds).toHaveLength(2);
    expect(document.routing.rules).toHaveLength(1);
    // The port is a decimal number, not a text.
    expect(text).toMatch(new RegExp(`"port": ${port}\\b`));
  });

  it.each(AWKWARD)(
    "is valid JSON holding exactly the values when they contain %s",
    (_what, awkward) => {
      // The different prefixes keep the three values distinct, so swapping two of them would fail
      // even for the empty text.
      const host = `host${awkward}`;
      const username = `user${awkward}`;
      const password = `pass${awkward}`;
      const document: unknown = JSON.parse(build(host, 1080, username, password));
      expect(document).toEqual(expectedDocument(host, 1080, username, password));
      expect(memberPaths(document)).toEqual(
        memberPaths(expectedDocument(host, 1080, username, password)),
      );
    },
  );

  it("is accepted by the real V2Ray core, awkward values included", async () => {
    // The plain login goes first: if it is refused, the awkward values are not the cause.
    const plain = await checkCoreConfig(V2RAY, build("127.0.0.1", 1080, "alice", "s3cret"));
    expect(plain.accepted, plain.output).toBe(true);
    // Joining all the texts lets one run of the core cover the whole table.
    const awkward = AWKWARD.map(([, text]) => text).join("");
    const result = await checkCoreConfig(
      V2RAY,
      build(`proxy${awkward}.example`, 1080, `user${awkward}`, `pass${awkward}`),
    );
    expect(result.accepted, result.output).toBe(true);
  });

  it("is refused by the real V2Ray core when broken, so the check means something", async () => {
    // replace changes the first match, which is the inbound's port. If the spacing of the built
    // text changed, nothing would be replaced and the still valid document would fail this test.
    const broken = build("127.0.0.1", 1080, "u", "p").replace('"port": 10808', '"port": "x"');
    const result = await checkCoreConfig(V2RAY, broken);
    expect(result.accepted).toBe(false);
    // The message ties the refusal to the planted port, not to a core that failed to run.
    expect(result.output).toContain("invalid port");
  });
});
