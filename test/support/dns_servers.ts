/**
 * A DNS server on port 53 of every address, over UDP and TCP, for the namespaces that play the
 * internet: `answer` turns each query into its reply; `onQuery` hears who asked, and how.
 */
import dgram from "node:dgram";
import net from "node:net";

export async function startDnsServers(
  answer: (query: Buffer) => Buffer,
  onQuery: (from: string, over: "udp" | "tcp") => void = () => {},
): Promise<void> {
  const udp = dgram.createSocket({ type: "udp6", ipv6Only: false });
  udp.on("message", (query, from) => {
    onQuery(from.address, "udp");
    udp.send(answer(query), from.port, from.address);
  });
  await new Promise<void>((resolve) => udp.bind(53, "::", resolve));
  const tcp = net.createServer((socket) => {
    onQuery(socket.remoteAddress ?? "", "tcp");
    let buffered = Buffer.alloc(0);
    socket.on("error", () => {});
    socket.on("data", (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      // Each message comes with its length in two bytes first.
      while (buffered.length >= 2 && buffered.length >= 2 + buffered.readUInt16BE(0)) {
        const query = buffered.subarray(2, 2 + buffered.readUInt16BE(0));
        buffered = buffered.subarray(2 + query.length);
        const reply = answer(query);
        const framed = Buffer.alloc(2);
        framed.writeUInt16BE(reply.length);
        socket.write(Buffer.concat([framed, reply]));
      }
    });
  });
  await new Promise<void>((resolve) => tcp.listen(53, "::", resolve));
}
