/**
 * The page's detail line in the tray's tooltip, under a real StatusNotifierItem host on a
 * private session and X display: while the tunnel is up, what the desktop says of it (a
 * capture helper that stopped) shows under the state; with the tunnel down it does not.
 */
import { afterAll, beforeAll, describe, it } from "vitest";
import { ConnState } from "../src/common/conn_state.js";
import type { JsonMap } from "../src/common/json.js";
import { Observable } from "../src/core/reactive/observable.js";
import {
  HELPER_LOST_DETAIL,
  HELPER_REPLACED_DETAIL,
} from "../src/platform/capture/helper_takeover.js";
import { startDesktopShell, type DesktopShell } from "../src/platform/desktop/desktop_shell.js";
import {
  startDesktopSession,
  trayTooltipText,
  waitUntilAsync,
  type DesktopSession,
} from "./support/desktop_session.js";
import { silentLog } from "./support/logs.js";

/**
 * Stands in for the application's controller with three observables and an action that does
 * nothing. The cases move connState alone; errorMessage stays empty and subscription null, so
 * neither can be behind a change in the tooltip.
 */
class Controller {
  readonly connState = new Observable<ConnState>(ConnState.disconnected);
  readonly errorMessage = new Observable<string>("");
  readonly subscription = new Observable<JsonMap | null>(null);
  async toggleConnection(): Promise<void> {}
}

describe("the tray's tooltip beside the detail line", () => {
  let session: DesktopSession;
  let shell: DesktopShell;
  // One controller and one detail line serve every case, because the shell is started once with
  // these objects. Each case therefore has to set both values, or it would inherit those of the
  // case before.
  const controller = new Controller();
  const detailLine = new Observable<string>("");

  beforeAll(async () => {
    // The session comes first because its env is handed to the shell below.
    session = await startDesktopSession({ notifications: false });
    shell = await startDesktopShell({
      controller,
      detailLine,
      engineNotice: () => undefined,
      showWindow: () => {},
      checkConnection: () => {},
      quit: () => {},
      log: silentLog,
      onRejected: (error) => {
        throw error;
      },
      env: session.env,
    });
  });

  afterAll(async () => {
    // The shell is closed while its session still runs. The optional calls cover a beforeAll that
    // failed before either variable was assigned, so that the clean-up adds no error of its own.
    await shell?.close();
    await session?.close();
  });

  const tooltipText = (): Promise<string> => trayTooltipText(session);

  it.each<[string, ConnState, string, string]>([
    ["up, nothing to say", ConnState.connected, "", "Protected"],
    [
      "up, the helper stopped",
      ConnState.connected,
      HELPER_LOST_DETAIL,
      `Protected\n${HELPER_LOST_DETAIL}`,
    ],
    [
      "up without internet, a new helper took over",
      ConnState.connectedNoInternet,
      HELPER_REPLACED_DETAIL,
      `Tunnel Up \u2014 Waiting for internet\u2026\n${HELPER_REPLACED_DETAIL}`,
    ],
    [
      "down, with a line left",
      ConnState.disconnected,
      HELPER_REPLACED_DETAIL,
      "You are unprotected",
    ],
    [
      "connecting, with a line left",
      ConnState.connecting,
      HELPER_REPLACED_DETAIL,
      "Connecting \u2014 Establishing secure tunnel\u2026",
    ],
  ])("%s", async (_what, state, detail, tooltip) => {
    // From the third row to the fourth the detail stays the same and only the state changes, so
    // the second line has to go on account of the state alone.
    controller.connState.value = state;
    detailLine.value = detail;
    // The tooltip is polled until it equals the expected text as a whole, so a second line left
    // over from an earlier case counts as a mismatch.
    await waitUntilAsync(async () => (await tooltipText()) === tooltip, `the tooltip ${tooltip}`);
  });
});
