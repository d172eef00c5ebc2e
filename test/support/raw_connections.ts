/**
 * Plain TCP connections to a loopback server, opened in batches, for floods of idle and slow
 * clients. Each reads what the server answers, so that the server's close reaches this end
 * and its descriptor goes too.
 */
import net from "node:net";

/** Opens one connection and hands it to `then` once connected; resolves once it was handled. */
function openOne(port: number, then: (socket: net.Socket) => void): Promise<net.Socket> {
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    // The server drops these; whatever happens to them is expected.
    socket.on("error", () => {});
    socket.on("end", () => socket.destroy());
    socket.resume();
    socket.once("connect", () => {
      then(socket);
      resolve(socket);
    });
    socket.once("close", () => resolve(socket));
  });
}

/** Opens `count` connections to 127.0.0.1:`port`, 250 at a time. */
export async function openConnections(
  port: number,
  count: number,
  then: (socket: net.Socket) => void = () => {},
): Promise<net.Socket[]> {
  const sockets: net.Socket[] = [];
  for (let done = 0; done < count; done += 250) {
    const batch = Array.from({ length: Math.min(250, count - done) }, () => openOne(port, then));
    sockets.push(...(await Promise.all(batch)));
  }
  return sockets;
}
