// Talks to a running app through its page's bridge, as the page does, for the install checks:
//   node --import tsx .ci/bridge.ts PAGE_URL linked            prints "linked" or "not linked"
//   node --import tsx .ci/bridge.ts PAGE_URL link CODE         links with the code, prints "linked"
//   node --import tsx .ci/bridge.ts PAGE_URL start-at-login    turns start at login on
import WebSocket from "ws";

const [pageUrl, action, code] = process.argv.slice(2);
const page = new URL(pageUrl ?? "");
/**
 * The secret sits in the page address after the `#`, and `slice(1)` drops that sign so the rest
 * parses as a query: `#secret=abc` gives `abc`.
 */
const secret = new URLSearchParams(page.hash.slice(1)).get("secret");
const socket = new WebSocket(`ws://${page.host}/bridge?secret=${secret}`, {
  origin: page.origin,
});
/**
 * The app's values as last reported: filled by the snapshot, then overwritten name by name as
 * changes arrive.
 */
const values = new Map<string, unknown>();
let nextId = 1;
/**
 * Calls sent but not yet answered, by id. The message handler removes an entry when it settles its
 * promise.
 */
const waiting = new Map<
  number,
  { resolve: (result: unknown) => void; reject: (e: Error) => void }
>();

interface Message {
  type: string;
  id?: number;
  values?: Record<string, unknown>;
  changes?: [string, unknown][];
  result?: unknown;
  message?: string;
}

/**
 * Sends one call and returns a promise for its answer. The entry goes into `waiting` in the same
 * turn as the send, so no answer can be handled before it is there.
 */
function call(op: string, ...args: unknown[]): Promise<unknown> {
  const id = nextId++;
  socket.send(JSON.stringify({ type: "call", id, op, args }));
  return new Promise((resolve, reject) => waiting.set(id, { resolve, reject }));
}

/**
 * Polls every 100 ms, up to 200 times, so it gives up after about 20 seconds. The last check
 * decides the result, so a change during the final pause still counts.
 */
async function until(check: () => boolean): Promise<boolean> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 100));
  return check();
}

const snapshot = new Promise<void>((resolve) => {
  socket.on("message", (data: Buffer) => {
    const message = JSON.parse(String(data)) as Message;
    if (message.type === "snapshot") {
      for (const [name, value] of Object.entries(message.values ?? {})) values.set(name, value);
      resolve();
    } else if (message.type === "values") {
      for (const [name, value] of message.changes ?? []) values.set(name, value);
    } else if (message.id !== undefined && waiting.has(message.id)) {
      const { resolve: done, reject } = waiting.get(message.id)!;
      waiting.delete(message.id);
      if (message.type === "error") reject(new Error(message.message ?? JSON.stringify(message)));
      else done(message.result);
    }
  });
});
socket.on("error", (error) => {
  console.log(`bridge: ${error.message}`);
  process.exit(1);
});

// The snapshot also proves that the socket is open, which `call` needs before it can send.
await snapshot;
let ok: boolean;
if (action === "linked") {
  console.log(values.get("isLinked") ? "linked" : "not linked");
  ok = values.get("isLinked") === true;
} else if (action === "link") {
  const refused = await call("linkWithCode", code);
  // A null answer counts as acceptance; anything else is printed as the refusal. The linked state
  // comes separately as a change of `isLinked`, so it is waited for too.
  ok = refused === null && (await until(() => values.get("isLinked") === true));
  console.log(ok ? "linked" : `not linked: ${String(refused)}`);
} else if (action === "start-at-login") {
  await call("setStartAtLogin", true);
  ok = await until(() => values.get("startAtLogin") === true);
  console.log(ok ? "start at login on" : "start at login not offered");
} else {
  console.log(`unknown action ${action}`);
  ok = false;
}
socket.close();
process.exit(ok ? 0 : 1);
