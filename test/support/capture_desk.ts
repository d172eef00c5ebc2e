/**
 * The desktop side of the capture tests, run inside the test's "desk" namespace: runs the real
 * app there (the test process cannot reach that namespace's loopback), drives it through its
 * bridge as the page would, and answers the test in JSON lines:
 *   {"id":1,"do":"start","settings":{...}}        starts the app, connects the bridge
 *   {"id":2,"do":"call","op":"toggleConnection"}  calls an operation
 *   {"id":3,"do":"wait","name":"connState","value":"connected"}
 *   {"id":4,"do":"kill","signal":"SIGKILL"}       ends the app and waits for its exit
 *   {"id":5,"do":"exec","argv":["gsettings",...]}  runs a command here (same session bus)
 *   {"id":6,"do":"values"}                         the mirrored values as the page has them
 *   {"id":7,"do":"diagnose","settings":{...}}     `--diagnose` with those settings: its status
 *                                                  and standard output
 * Every answer is {"id":N,...}; the app's log lines come as {"log":"..."}.
 */
import { execFile, execFileSync } from "node:child_process";
import type { ServerMessage } from "../../src/common/bridge_protocol.js";
import { LineSplitter } from "../../src/platform/engine/core_log.js";
import {
  appEnvironment,
  DESKTOP_MAIN,
  REPO_ROOT,
  startApp,
  type AppProcess,
} from "./app_process.js";
import { connectBridge, secretOf, type BridgeClient } from "./bridge_client.js";

interface Command {
  id: number;
  do: "start" | "call" | "wait" | "kill" | "exec" | "values" | "diagnose";
  argv?: string[];
  settings?: Record<string, string>;
  op?: string;
  args?: unknown[];
  name?: string;
  value?: unknown;
  signal?: NodeJS.Signals;
}

let app: AppProcess | undefined;
let bridge: BridgeClient | undefined;
let values: Record<string, unknown> = {};
let calls = 0;
const say = (message: Record<string, unknown>): void => {
  process.stdout.write(`${JSON.stringify(message)}\n`);
};

function track(message: ServerMessage): void {
  if (message.type === "snapshot") values = { ...message.values };
  else if (message.type === "values") {
    for (const [name, value] of message.changes) values[name] = value;
  }
}

/** Waits until `holds`, looking every 50 ms; fails after a minute with what `failure` says. */
async function until(holds: () => boolean, failure: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (!holds()) {
    if (Date.now() > deadline) throw new Error(failure());
    // Often, so that the capture bench's times are the app's, not this loop's.
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

async function run(command: Command): Promise<Record<string, unknown>> {
  switch (command.do) {
    case "start": {
      // One app at a time: a second start would only find the first one running.
      if (app?.running) await app.stop("SIGTERM");
      // What the last app's page was told says nothing of this one.
      values = {};
      const started = startApp(command.settings ?? {});
      app = started;
      let logged = 0;
      const forward = setInterval(() => {
        for (const line of started.stderr.slice(logged)) say({ log: line });
        logged = started.stderr.length;
        if (!started.running) clearInterval(forward);
      }, 50);
      const url = await started.pageUrl();
      bridge = await connectBridge(Number(new URL(url).port), { secret: secretOf(url) });
      const client = bridge;
      let tracked = 0;
      const catchUp = (): void => {
        for (const message of client.messages.slice(tracked)) track(message);
        tracked = client.messages.length;
      };
      client.socket.on("message", catchUp);
      catchUp();
      // The page shows no orb until the start's subscription load is done; nor do we tap it.
      await until(
        () => values.isLoadingSubscription === false,
        () => "the first subscription load never ended",
      );
      return { pageUrl: url };
    }
    case "call": {
      const answer = await bridge?.call(1000 + ++calls, command.op ?? "", command.args ?? []);
      return { answer };
    }
    case "wait": {
      const name = command.name ?? "";
      await until(
        () => JSON.stringify(values[name]) === JSON.stringify(command.value),
        () => `${name} stayed ${JSON.stringify(values[name])}`,
      );
      return { values };
    }
    case "exec": {
      const [file, ...args] = command.argv ?? [];
      return { stdout: execFileSync(file ?? "true", args, { encoding: "utf8" }) };
    }
    case "values":
      return { values };
    case "diagnose":
      return await new Promise((resolve) => {
        execFile(
          process.execPath,
          ["--import", "tsx", DESKTOP_MAIN, "--diagnose"],
          { cwd: REPO_ROOT, env: appEnvironment(command.settings ?? {}), encoding: "utf8" },
          (error, stdout, stderr) => {
            const status = error ? (typeof error.code === "number" ? error.code : -1) : 0;
            resolve({ status, stdout, stderr });
          },
        );
      });
    case "kill": {
      const exit = await app?.stop(command.signal ?? "SIGTERM");
      bridge = undefined;
      return { exit };
    }
  }
}

const commands = new LineSplitter();
process.stdin.setEncoding("utf8");
process.stdin.on("data", (text: string) =>
  commands.push(text, (line) => {
    if (line.trim() === "") return;
    const command = JSON.parse(line) as Command;
    run(command).then(
      (answer) => say({ id: command.id, ok: true, ...answer }),
      (error: Error) => say({ id: command.id, ok: false, error: error.message, values }),
    );
  }),
);
process.stdin.on("end", () => {
  void app?.stop("SIGTERM").finally(() => process.exit(0));
  if (!app) process.exit(0);
});
