/**
 * "The internet" of the connection check's tests, run inside its own network namespace: the
 * operator's access server and SOCKS5 proxy, the reachability target and a DNS server, with
 * the faults a user meets made the way they happen. Commands come as JSON lines on standard
 * input and are answered {"done": id}:
 *   proxyDown / proxyUp     the proxy stops listening / listens again
 *   proxySilent             packets to the proxy's port are dropped: no answer at all
 *   passwordChanged         the proxy now takes another password than the subscription's
 *   noInternet              nothing in here may open a new connection (the proxy is cut off)
 *   dnsBlocked              the DNS server cannot be reached from the proxy
 *   status500               the reachability target answers 500
 *   heal                    every fault undone
 */
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { pathToFileURL } from "node:url";
import { Socks5Proxy } from "../../demo/socks5_proxy.js";
import { LineSplitter } from "../../src/platform/engine/core_log.js";
import { startAccessFixture } from "./access_fixture.js";
import { startDnsServers } from "./dns_servers.js";
import { LINK_CODE, PROXY_PASSWORD, PROXY_PORT, PROXY_USER } from "./capture_world.js";
import { NET_V4 } from "./netns.js";
import { makeServerCertificate, startHttpsServer, testCa } from "./tls.js";

export const DEVICE_TOKEN = "tok_diagnosis_secret";
const FAULT_TABLE = "diagnosis_faults";

const say = (event: Record<string, unknown>): void => {
  process.stdout.write(`${JSON.stringify(event)}\n`);
};

function nft(script: string): void {
  execFileSync("nft", ["-f", "-"], { input: script });
}

/** Rules on what this namespace receives (`input`) or itself sends on (`output`). */
function addRules(hook: "input" | "output", rules: string): void {
  nft(`table inet ${FAULT_TABLE} {
  chain ${hook} {
    type filter hook ${hook} priority 0; policy accept;
    ${rules}
  }
}`);
}

/** Answers every query "no such name": an answer is all the check asks of a resolver. */
function noSuchName(query: Buffer): Buffer {
  const answer = Buffer.from(query);
  if (answer.length >= 12) {
    answer.writeUInt16BE(0x8183, 2);
    answer.writeUInt16BE(0, 6);
    answer.writeUInt32BE(0, 8);
  }
  return answer;
}

async function main(): Promise<void> {
  const caFile = process.argv[2] ?? "";
  const ca = await testCa();
  writeFileSync(caFile, ca.certPem);
  const cert = await makeServerCertificate(ca, { dns: [], ips: [NET_V4] });

  let proxy = new Socks5Proxy({
    username: PROXY_USER,
    password: PROXY_PASSWORD,
    port: PROXY_PORT,
    host: "::",
  });
  await proxy.start();
  const access = await startAccessFixture({
    goodCode: LINK_CODE,
    deviceToken: DEVICE_TOKEN,
    proxy: { host: NET_V4, port: PROXY_PORT, username: PROXY_USER, password: PROXY_PASSWORD },
    https: { host: NET_V4, cert },
  });
  let reachStatus = 204;
  const reach = await startHttpsServer(
    (_req, res) => {
      res.writeHead(reachStatus);
      res.end();
    },
    { host: NET_V4, cert },
  );

  await startDnsServers(noSuchName);

  const restartProxy = async (password: string): Promise<void> => {
    await proxy.stop();
    proxy = new Socks5Proxy({ username: PROXY_USER, password, port: PROXY_PORT, host: "::" });
    await proxy.start();
  };
  const faults: Record<string, () => Promise<void>> = {
    proxyDown: () => proxy.stop(),
    proxyUp: () => proxy.start(),
    passwordChanged: () => restartProxy("a-password-changed-since"),
    // Replies to connections made to us stay allowed; only new ones from here are refused.
    // The proxy's port swallows every packet: no refusal comes back, only silence.
    proxySilent: async () => addRules("input", `tcp dport ${PROXY_PORT} drop`),
    noInternet: async () =>
      addRules("output", "meta l4proto tcp ct state new reject with tcp reset"),
    dnsBlocked: async () =>
      addRules("output", "tcp dport 53 reject with tcp reset\n    udp dport 53 reject"),
    status500: async () => {
      reachStatus = 500;
    },
    heal: async () => {
      reachStatus = 204;
      try {
        execFileSync("nft", ["delete", "table", "inet", FAULT_TABLE], { stdio: "ignore" });
      } catch {
        // No fault was set.
      }
      await restartProxy(PROXY_PASSWORD);
    },
  };

  const commands = new LineSplitter();
  process.stdin.setEncoding("utf8");
  process.stdin.on("data", (text: string) =>
    commands.push(text, (line) => {
      if (line.trim() === "") return;
      const command = JSON.parse(line) as { id: number; do: string };
      const run = faults[command.do] ?? (async () => {});
      run()
        .catch((error: unknown) => process.stderr.write(`${String(error)}\n`))
        .finally(() => say({ done: command.id }));
    }),
  );

  say({
    ready: true,
    settings: {
      ZAVRO_ACCESS_URL: access.accessUrl,
      ZAVRO_REACH_URL: `${reach.url}/`,
      ZAVRO_IP_URL: `${reach.url}/ip`,
      ZAVRO_SPEED_URL: `${reach.url}/__down?bytes=50000000`,
      ZAVRO_CA_FILE: caFile,
    },
  });
}

// Run as a script; the tests import only its names.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) void main();
