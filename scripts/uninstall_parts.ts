/**
 * The parts of `scripts/uninstall.sh` that need the app's own code:
 *   restore-proxy-settings   puts back desktop proxy settings that a crash left pointing at
 *                            the tunnel (the journal in the data directory)
 *   forget-token             removes the device token from the OS keyring
 *   data-dir                 prints the data directory
 *   running                  succeeds when the app runs on that data directory
 * Each prints one line of what it did, or nothing when there was nothing to do.
 */
import { existsSync } from "node:fs";
import { connect } from "node:net";
import path from "node:path";
import {
  createSystemCapture,
  JOURNAL_FILE,
  systemProxyTools,
} from "../src/platform/capture/system_capture.js";
import { Observable } from "../src/core/reactive/observable.js";
import { KeyringCredentialStore } from "../src/platform/storage/credentials.js";
import { readDesktopSettings } from "../src/platform/storage/settings.js";
import { instanceSocketPath } from "../src/platform/single_instance.js";

const say = (line: string): void => void process.stdout.write(`${line}\n`);
const { dataDir } = readDesktopSettings(process.env);

async function restoreProxySettings(): Promise<void> {
  const journal = path.join(dataDir, JOURNAL_FILE);
  if (!existsSync(journal)) return;
  const tools = await systemProxyTools(process.env, true);
  if ("missing" in tools) {
    say(
      `Could not put the desktop's proxy settings back: ${tools.missing}; ${journal} keeps them.`,
    );
    return;
  }
  let failed = false;
  const capture = createSystemCapture({
    tools,
    dataDir,
    // The settings written were the tunnel's; only the journal's own values are read back.
    socks: { host: "127.0.0.1", port: 10808 },
    // No page is open to be told of a journal moved aside; the log line says it here.
    cells: { captureNote: new Observable<string>("") },
    log: {
      info: () => {},
      warn: say,
      error: (line: string) => {
        failed = true;
        say(line);
      },
    },
  });
  await capture.recover();
  if (!failed) say("Put back the desktop's proxy settings the tunnel had changed.");
}

async function forgetToken(): Promise<void> {
  try {
    const store = new KeyringCredentialStore();
    if ((await store.read("deviceToken")) === null) return;
    await store.remove("deviceToken");
    say('Removed the device token from the keyring (service "ZavroVPN Proxy").');
  } catch {
    // No keyring answers: there is no entry to remove.
  }
}

/** A running app answers on its instance socket. */
function answers(socket: string): Promise<boolean> {
  return new Promise((resolve) => {
    const client = connect(socket, () => {
      client.destroy();
      resolve(true);
    });
    client.on("error", () => resolve(false));
  });
}

const action = process.argv[2];
if (action === "restore-proxy-settings") await restoreProxySettings();
else if (action === "forget-token") await forgetToken();
else if (action === "data-dir") say(dataDir);
else if (action === "running") process.exit((await answers(instanceSocketPath(dataDir))) ? 0 : 1);
else {
  process.stderr.write(`unknown action: ${action}\n`);
  process.exit(2);
}
