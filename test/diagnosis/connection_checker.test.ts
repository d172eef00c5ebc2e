/**
 * The check's place beside the other writers of the detail line. The chain runs for real; with
 * the core down it stops at its first step at once, which is all these tests need.
 */
import { describe, expect, it } from "vitest";
import { ConnState } from "../../src/common/conn_state.js";
import type { ConnectionCheck } from "../../src/common/connection_check.js";
import type { JsonMap } from "../../src/common/json.js";
import { Observable } from "../../src/core/reactive/observable.js";
import { ConnectionChecker } from "../../src/platform/diagnosis/connection_checker.js";
import { failureSentence } from "../../src/platform/diagnosis/verdict.js";
import { waitUntil } from "../support/processes.js";

const SUBSCRIPTION: JsonMap = {
  has_subscription: true,
  proxy_host: "203.0.113.9",
  proxy_port: 1080,
  proxy_username: "user-name-1",
  proxy_password: "pass-word-1",
};

/**
 * Builds a checker with cells of its own for each test, so no detail line carries over. The
 * sentence it returns is the one expected for a core that is down.
 */
function makeChecker() {
  const connState = new Observable<ConnState>(ConnState.connecting);
  const cells = {
    connectionCheck: new Observable<ConnectionCheck | null>(null),
    failureDetail: new Observable(""),
  };
  const checker = new ConnectionChecker({
    controller: { connState, subscription: new Observable<JsonMap | null>(SUBSCRIPTION) },
    cells,
    socks: { host: "127.0.0.1", port: 10808 },
    // Ends the chain at its first step, so the proxy and target addresses here, all from ranges
    // reserved for documentation, are never contacted.
    coreRunning: () => false,
    reachUrl: "https://192.0.2.1/",
    accessUrl: "https://192.0.2.2/api.php",
    deviceCapture: false,
  });
  // The checker must follow the state before a test changes it; `stop` ends that.
  const stop = checker.followConnection();
  // The same places the checker was given, written as host and port; 443 is the default port of
  // the https address.
  const places = {
    socks: "127.0.0.1:10808",
    proxy: "203.0.113.9:1080",
    target: "192.0.2.1:443",
    reachUrl: "https://192.0.2.1/",
  };
  return {
    checker,
    connState,
    cells,
    stop,
    sentence: failureSentence("coreNotRunning", places, ""),
  };
}

describe("the connection check beside the banner", () => {
  it.each([ConnState.error, ConnState.connectedNoInternet])(
    "names the first broken link under the banner of %s, and takes it back once connected",
    async (state) => {
      const { connState, cells, stop, sentence } = makeChecker();
      connState.value = state;
      // The check runs asynchronously after the state changes, so its line has to be waited for.
      await waitUntil(() => cells.failureDetail.value !== "", "the detail line");
      expect(cells.failureDetail.value).toBe(sentence);
      expect(cells.connectionCheck.value?.running).toBe(false);
      expect(cells.connectionCheck.value?.steps[0]?.outcome).toBe("failed");

      connState.value = ConnState.connected;
      // No wait here: the line is taken back within the assignment to connState itself.
      expect(cells.failureDetail.value).toBe("");
      stop();
    },
  );

  it("leaves a more specific cause alone, and never takes back another's line", async () => {
    const { checker, connState, cells, stop } = makeChecker();
    const engineCause = "Another program holds 127.0.0.1:10808: close it, then connect again";
    // Put there before the error state, as another writer would have done.
    cells.failureDetail.value = engineCause;
    connState.value = ConnState.error;
    // Awaited so that a check has surely finished before the line is compared; otherwise an
    // unchanged line could just mean it was too early.
    await checker.check();
    expect(cells.failureDetail.value).toBe(engineCause);
    connState.value = ConnState.connected;
    expect(cells.failureDetail.value).toBe(engineCause);
    stop();
  });

  it("runs one check at a time, and its report holds neither the user name nor the password", async () => {
    const { checker, cells } = makeChecker();
    const [first, second] = [checker.check(), checker.check()];
    // The very same promise, so the second call joined the running check.
    expect(first).toBe(second);
    const check = await first;
    // Shows that the report does name the proxy, so the missing secrets below are not due to an
    // empty report.
    expect(check.report).toContain("203.0.113.9:1080");
    for (const secret of ["pass-word-1", "user-name-1"]) {
      expect(JSON.stringify(cells.connectionCheck.value)).not.toContain(secret);
    }
  });
});
