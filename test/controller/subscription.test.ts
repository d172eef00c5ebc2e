/*
 * Checks how loading the subscription and linking a device turn server answers into the record,
 * the banner, the loading flag and the returned reason. Most load tests begin with
 * linkedHarness(), which lets the registration's own load finish, then replace the answer and call
 * loadSubscription again. Link tests begin unlinked and also watch the load that a successful link
 * sets off. Deferred answers hold a request open where the order of events matters. Timers are
 * real here, so waiting is done by polling.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../src/common/json.js";
import { ErrorKind } from "../../src/common/user_texts.js";
import {
  ControllerHarness,
  LINK_URL,
  SUBSCRIPTION_URL,
  activeSubscription,
  recordNotifications,
} from "../support/controller_harness.js";
import { deferred } from "../support/promises.js";
import { jsonResponse } from "../support/fake_http.js";

let h: ControllerHarness | undefined;

// Clearing h after closing keeps a later test that fails during setup from closing the same
// harness twice.
afterEach(async () => {
  await h?.close();
  h = undefined;
});

/** A linked device whose controller is registered; loads are started by the test. */
async function linkedHarness(): Promise<ControllerHarness> {
  const harness = await ControllerHarness.start({ token: "tok", controller: "constructed" });
  // Registering sends a load of its own, so the answer has to be in place first. Waiting for the
  // flag to fall keeps that load from overlapping the one under test.
  harness.subscriptionAnswer = () => Promise.resolve({ success: true, has_subscription: false });
  harness.register();
  await vi.waitFor(() => expect(harness.controller.isLoadingSubscription.value).toBe(false));
  return harness;
}

/**
 * A successful answer without an active subscription is cut down to this single field; other
 * fields, such as plan, are dropped.
 */
const NO_SUBSCRIPTION = { has_subscription: false };

describe("loadSubscription", () => {
  // The columns are the answer, the record expected and the banner. Both success and
  // has_subscription count only as the boolean true, and a message is shown only if it is text. A
  // failed answer leaves null, which differs from the reduced record of a success without a
  // subscription.
  it.each<[string, JsonMap, JsonMap | null, string]>([
    [
      "an active subscription is kept whole",
      activeSubscription({ extra: [1, { a: null }] }),
      activeSubscription({ extra: [1, { a: null }] }),
      "",
    ],
    [
      "has_subscription false",
      { success: true, has_subscription: false, plan: "x" },
      NO_SUBSCRIPTION,
      "",
    ],
    [
      "has_subscription as the text true",
      { success: true, has_subscription: "true" },
      NO_SUBSCRIPTION,
      "",
    ],
    [
      "has_subscription as the number 1",
      { success: true, has_subscription: 1 },
      NO_SUBSCRIPTION,
      "",
    ],
    ["has_subscription missing", { success: true }, NO_SUBSCRIPTION, ""],
    [
      "success false with a message",
      { success: false, message: "Plan expired" },
      null,
      "Plan expired",
    ],
    ["success false without a message", { success: false }, null, "Failed to load subscription"],
    [
      "success false with a null message",
      { success: false, message: null },
      null,
      "Failed to load subscription",
    ],
    [
      "a message that is a number",
      { success: false, message: 42 },
      null,
      "Failed to load subscription",
    ],
    [
      "a message that is an object",
      { success: false, message: { text: "x" } },
      null,
      "Failed to load subscription",
    ],
    [
      "success as the text true",
      { success: "true", has_subscription: true },
      null,
      "Failed to load subscription",
    ],
    ["success missing", { has_subscription: true, message: "No success" }, null, "No success"],
  ])("%s", async (_name, answer, expected, message) => {
    h = await linkedHarness();
    const c = h.controller;
    // The old record and banner make leftovers visible: each row has to replace or clear both.
    c.subscription.value = activeSubscription({ plan: "previous" });
    c.errorMessage.value = "old banner";
    h.subscriptionAnswer = () => Promise.resolve(answer);

    await c.loadSubscription();

    expect(c.subscription.value).toEqual(expected);
    expect(c.errorMessage.value).toBe(message);
    expect(c.isLoadingSubscription.value).toBe(false);
  });

  it("shows the banner before the record disappears, and lowers the flag last", async () => {
    h = await linkedHarness();
    const c = h.controller;
    c.subscription.value = activeSubscription();
    c.errorMessage.value = "old banner";
    // Without a kind set beforehand, the clearing step would have no change to notify.
    c.errorKind.value = ErrorKind.other;
    h.subscriptionAnswer = () => Promise.resolve({ success: false, message: "Plan expired" });
    const seen = recordNotifications(c);

    await c.loadSubscription();

    // The old banner is cleared at the start of the load. The new banner and its kind come before
    // the record turns null, so a listener on the record already finds the reason, and the flag
    // falls once everything else is set.
    expect(seen).toEqual([
      "isLoadingSubscription=true",
      "errorMessage=",
      "errorKind=none",
      "errorMessage=Plan expired",
      "errorKind=other",
      "subscription=null",
      "isLoadingSubscription=false",
    ]);
  });

  it("notifies the record on every successful load, even with equal contents", async () => {
    h = await linkedHarness();
    const c = h.controller;
    h.subscriptionAnswer = () => Promise.resolve(activeSubscription());
    const records: unknown[] = [];
    c.subscription.listen((v) => records.push(v));

    await c.loadSubscription();
    await c.loadSubscription();

    expect(records).toHaveLength(2);
    // Each load stores a new object, so comparing by identity tells them apart although their
    // contents are equal.
    expect(records[0]).not.toBe(records[1]);
    expect(records[0]).toEqual(records[1]);
  });

  it("after the server unlinks the device shows its message, then Not linked without sending", async () => {
    h = await linkedHarness();
    const c = h.controller;
    c.subscription.value = activeSubscription();
    // A 401 answer makes the device forget its link. The next load therefore stops before sending,
    // which the unchanged request count confirms.
    h.http.route(SUBSCRIPTION_URL, () => Promise.resolve(jsonResponse({ error: "gone" }, 401)));

    await c.loadSubscription();
    expect(c.errorMessage.value).toBe("Device unlinked. Please link again.");
    expect(c.subscription.value).toBeNull();
    expect(h.sys.Pref.isLinked).toBe(false);

    const sentBefore = h.http.requestsTo(SUBSCRIPTION_URL).length;
    await c.loadSubscription();
    expect(c.errorMessage.value).toBe("Not linked");
    expect(h.http.requestsTo(SUBSCRIPTION_URL)).toHaveLength(sentBefore);
  });

  it("without a network shows the access client's own text", async () => {
    h = await linkedHarness();
    h.http.route(SUBSCRIPTION_URL, () => Promise.reject(new Error("ECONNREFUSED")));
    await h.controller.loadSubscription();
    // The text of the rejected request does not reach the user, and the failure leaves no record
    // behind.
    expect(h.controller.errorMessage.value).toBe("Could not reach server. Check your connection.");
    expect(h.controller.subscription.value).toBeNull();
  });

  it.each([
    ["the first started ends first", [0, 1], "second"],
    ["the second started ends first", [1, 0], "first"],
  ])(
    "two overlapping loads: %s; the flag falls at the first end, the last to end decides",
    async (_name, order, winner) => {
      h = await linkedHarness();
      const c = h.controller;
      const answers = [deferred<JsonMap>(), deferred<JsonMap>()];
      let n = 0;
      // Requests take the held answers in the order they arrive, so answer 0 belongs to the load
      // started first.
      h.subscriptionAnswer = () => answers[n++]!.promise;
      const flags: boolean[] = [];
      c.isLoadingSubscription.listen((v) => flags.push(v));

      const loads = [c.loadSubscription(), c.loadSubscription()];
      // Both requests must be out before either answer is released, or the loads would run one
      // after the other.
      await vi.waitFor(() => expect(n).toBe(2));
      const bodies: Record<string, JsonMap> = {
        first: activeSubscription({ plan: "first" }),
        second: { success: false, message: "second" },
      };
      const [firstEnd, secondEnd] = order as [number, number];
      answers[firstEnd]!.resolve(firstEnd === 0 ? bodies.first! : bodies.second!);
      await loads[firstEnd];
      // The flag does not count loads: it is already down here while the other load is still
      // waiting.
      expect(c.isLoadingSubscription.value).toBe(false);
      answers[secondEnd]!.resolve(secondEnd === 0 ? bodies.first! : bodies.second!);
      await loads[secondEnd];

      // Each load raises the flag at its start and lowers it at its end.
      expect(flags).toEqual([true, false]);
      if (winner === "first") {
        expect(c.subscription.value).toEqual(bodies.first);
        // The failed load had put up "second", and the success that ends later removes it. A
        // banner raised by something other than a load is left alone, as the next test shows.
        expect(c.errorMessage.value).toBe("");
      } else {
        expect(c.subscription.value).toBeNull();
        expect(c.errorMessage.value).toBe("second");
      }
    },
  );
  it("a successful load leaves a banner that came from elsewhere while it waited", async () => {
    h = await linkedHarness();
    const c = h.controller;
    const held = deferred<JsonMap>();
    h.subscriptionAnswer = () => held.promise;

    const load = c.loadSubscription();
    // Two requests: the one made at registration and the one now held open.
    await vi.waitFor(() => expect(h!.http.requestsTo(SUBSCRIPTION_URL)).toHaveLength(2));
    // With no record the toggle stops at the subscription check, which puts up a banner while the
    // load is still waiting.
    c.subscription.value = null;
    await c.toggleConnection();
    expect(c.errorMessage.value).toBe("No active subscription");
    held.resolve(activeSubscription());
    await load;

    expect(c.errorMessage.value).toBe("No active subscription");
    expect(c.subscription.value).toEqual(activeSubscription());
  });
});

describe("linkWithCode", () => {
  it.each<[string, JsonMap, JsonMap | null, string]>([
    ["the load succeeds", activeSubscription(), activeSubscription(), ""],
    ["the load fails", { success: false, message: "Server busy" }, null, "Server busy"],
  ])(
    "completes with none only after its load has ended, when %s",
    async (_name, loadAnswer, record, banner) => {
      h = await ControllerHarness.start();
      const c = h.controller;
      h.http.route(LINK_URL, () =>
        Promise.resolve(jsonResponse({ success: true, device_token: "fresh-token" })),
      );
      // Holding the load's answer open shows whether the link waits for it or completes as soon as
      // the token is stored.
      const held = deferred<JsonMap>();
      h.subscriptionAnswer = () => held.promise;

      let settled = false;
      const link = c.linkWithCode(" ab12 ").then((result) => {
        settled = true;
        return result;
      });
      await vi.waitFor(() => expect(h!.http.requestsTo(SUBSCRIPTION_URL)).toHaveLength(1));
      expect(c.isLoadingSubscription.value).toBe(true);
      // Gives a link that does not wait some real time to settle, so the check after it can catch
      // that.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(settled).toBe(false);

      held.resolve(loadAnswer);
      // Null means that linking succeeded. A load that fails afterwards does not alter this
      // result; its message goes to the banner instead.
      expect(await link).toBeNull();
      expect(c.isLoadingSubscription.value).toBe(false);
      expect(c.subscription.value).toEqual(record);
      expect(c.errorMessage.value).toBe(banner);
      // The load sent the token that the link had just stored.
      const [load] = h.http.requestsTo(SUBSCRIPTION_URL);
      expect(load!.request.headers?.["X-Device-Token"]).toBe("fresh-token");
    },
  );

  // A success that is not the boolean true is a refusal even with a token in the answer. The
  // reason is the server's message if that is text, and the fixed wording otherwise.
  it.each<[string, JsonMap, string]>([
    ["a message", { success: false, message: "Code expired" }, "Code expired"],
    ["no message", { success: false }, "Linking failed"],
    ["a null message", { success: false, message: null }, "Linking failed"],
    ["a message that is a number", { success: false, message: 7 }, "Linking failed"],
    ["a message that is a list", { success: false, message: ["x"] }, "Linking failed"],
    ["success as the text true", { success: "true", device_token: "t", message: "No" }, "No"],
    ["success as the number 1", { success: 1, device_token: "t" }, "Linking failed"],
  ])(
    "an unsuccessful answer with %s gives its reason and changes nothing",
    async (_name, answer, reason) => {
      h = await ControllerHarness.start();
      const c = h.controller;
      h.http.route(LINK_URL, () => Promise.resolve(jsonResponse(answer, 400)));
      const seen = recordNotifications(c);

      expect(await c.linkWithCode("AB12")).toBe(reason);

      // The reason is only returned to the caller: no banner or flag changes, no token is kept and
      // no load follows.
      expect(seen).toEqual([]);
      expect(h.http.requestsTo(SUBSCRIPTION_URL)).toEqual([]);
      expect(h.sys.Pref.isLinked).toBe(false);
    },
  );

  it("without a network gives the access client's own text", async () => {
    h = await ControllerHarness.start();
    h.http.route(LINK_URL, () => Promise.reject(new Error("ENETUNREACH")));
    // Linking reports a network failure as a returned reason, so the promise resolves and does not
    // reject.
    expect(await h.controller.linkWithCode("AB12")).toBe(
      "Could not reach server. Check your connection.",
    );
  });
});
