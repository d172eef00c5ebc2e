// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import type { AddressInfo } from "node:net";
import { WebSocket as NodeWebSocket, WebSocketServer } from "ws";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PAGE_TRANSITION_MS } from "../../src/ui/navigator.js";
import { BridgeClient, type SocketFactory } from "../../src/ui/bridge/bridge_client.js";
import { MemoryBridge } from "./memory_bridge.js";
import { CUT_OFF_MESSAGE } from "../../src/ui/bridge/page_bridge.js";
import { limitCode } from "../../src/ui/screens/link_logic.js";
import { LinkScreen } from "../../src/ui/screens/link_screen.js";
import { deferred } from "../support/promises.js";
import { maybePart, mount, part } from "./support.js";

// Drives the link screen from its code field to the bridge call and back, covering the length
// limit, the keyboard, the busy state, the failure texts and the move to the home screen. The
// bridge is a MemoryBridge whose handler decides the answer, except in the last test, which runs a
// real BridgeClient over a local WebSocket. Deferred promises hold a call open so that the busy
// state can be seen. Real timers come back after each test because one test fakes them and the
// socket test waits on real time.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const field = (): HTMLInputElement => screen.getByRole("textbox", { name: "Link code" });
/**
 * Found by its accessible name, which the button has to keep while it is busy and holds the
 * spinner, since the tests look it up in that state too.
 */
const button = (): HTMLButtonElement => screen.getByRole("button", { name: "Link Account" });

describe("the code field", () => {
  // The arguments are the old text, the new text and whether the selection was collapsed. A full
  // field with a collapsed selection keeps its old text, so an X typed in the middle of ABCDEFGH
  // changes nothing, where plain cutting would give ABCDXEFG. Otherwise the first eight characters
  // are kept: ABCD56789 becomes ABCD5678, and a paste over a selected full field replaces it. An
  // emoji counts once although it takes two UTF-16 units.
  it.each([
    ["typing into an empty field", "", "a", true, "a"],
    ["typing the eighth character", "ABCDEFG", "ABCDEFGH", true, "ABCDEFGH"],
    ["a ninth character typed at the end", "ABCDEFGH", "ABCDEFGHI", true, "ABCDEFGH"],
    ["a ninth character typed in the middle", "ABCDEFGH", "ABCDXEFGH", true, "ABCDEFGH"],
    ["ten characters pasted into an empty field", "", "0123456789", true, "01234567"],
    [
      "ten characters pasted over a selected full field",
      "ABCDEFGH",
      "0123456789",
      false,
      "01234567",
    ],
    ["a paste that overflows a half-full field", "ABCD", "ABCD56789", true, "ABCD5678"],
    ["emoji count as one character each", "", "😀😀😀😀😀😀😀😀😀", true, "😀😀😀😀😀😀😀😀"],
  ])("%s", (_name, previous, next, collapsed, expected) => {
    expect(limitCode(previous, next, collapsed)).toBe(expected);
  });

  it("keeps the first eight characters of a longer input and ignores a ninth", () => {
    mount(<LinkScreen />);
    fireEvent.change(field(), { target: { value: "0123456789" } });
    expect(field().value).toBe("01234567");
    fireEvent.change(field(), { target: { value: "012345678" } });
    expect(field().value).toBe("01234567");
  });

  it("asks for capitals, hints XXXXXX and does not autofocus", () => {
    mount(<LinkScreen />);
    const input = field();
    expect(input.getAttribute("autocapitalize")).toBe("characters");
    expect(input.placeholder).toBe("XXXXXX");
    expect(document.activeElement).not.toBe(input);
  });
});

describe("the keyboard", () => {
  it("does not link on Enter in the field; the button links, and not again while busy", async () => {
    const bridge = new MemoryBridge();
    const answer = deferred<string | null>();
    // The call stays open until the test resolves it, which leaves time to try a second click and
    // Enter while the screen is busy.
    bridge.handler = () => answer.promise as never;
    const { container } = mount(<LinkScreen />, bridge);
    fireEvent.change(field(), { target: { value: " ab12 " } });
    fireEvent.keyDown(field(), { key: "Enter" });
    expect(bridge.calls).toEqual([]);
    expect(button().disabled).toBe(false);
    fireEvent.click(button());
    // The typed text had a space on each side, and the call carries it without them.
    expect(bridge.calls).toEqual([{ op: "linkWithCode", args: ["ab12"] }]);
    expect(button().disabled).toBe(true);
    fireEvent.click(button());
    fireEvent.keyDown(field(), { key: "Enter" });
    expect(bridge.calls).toHaveLength(1);
    await act(async () => answer.resolve("Invalid or expired code"));
    expect(part(container, "link-error").textContent).toBe("Invalid or expired code");
  });

  // The field holds a usable code in both rows, so the missing call is due to the key and not to a
  // blank field.
  it.each([
    ["another key", { key: "a" }],
    ["Enter while a character is being composed", { key: "Enter", isComposing: true }],
  ])("ignores %s", (_name, key) => {
    const bridge = new MemoryBridge();
    mount(<LinkScreen />, bridge);
    fireEvent.change(field(), { target: { value: "AB12CD" } });
    fireEvent.keyDown(field(), key);
    expect(bridge.calls).toEqual([]);
  });

  it("does nothing on Enter in a blank field", () => {
    const bridge = new MemoryBridge();
    const { container } = mount(<LinkScreen />, bridge);
    fireEvent.change(field(), { target: { value: "  " } });
    fireEvent.keyDown(field(), { key: "Enter" });
    expect(bridge.calls).toEqual([]);
    expect(maybePart(container, "link-error")).toBeNull();
  });

  it.each([
    ["an answer with a failure text", () => Promise.resolve("Invalid or expired code")],
    ["a call that fails", () => Promise.reject(new Error(""))],
  ])("leaves the focus out of the field after %s", async (_name, answer) => {
    const bridge = new MemoryBridge();
    bridge.handler = answer as never;
    mount(<LinkScreen />, bridge);
    fireEvent.change(field(), { target: { value: "AB12CD" } });
    // A dispatched click does not move the focus by itself, so the button is focused first, as a
    // real press would do. The check then shows that a failure does not send the focus back to the
    // field.
    button().focus();
    await act(async () => fireEvent.click(button()));
    expect(document.activeElement).not.toBe(field());
  });
});

describe("linking", () => {
  // A code of nothing but white space is stopped before the bridge: no call, no error text, and
  // the button stays enabled because the busy state never began.
  it.each(["", "   ", "\t \n"])("a blank code %j does nothing", (text) => {
    const bridge = new MemoryBridge();
    const { container } = mount(<LinkScreen />, bridge);
    fireEvent.change(field(), { target: { value: text } });
    fireEvent.click(button());
    expect(bridge.calls).toEqual([]);
    expect(maybePart(container, "link-error")).toBeNull();
    expect(button().disabled).toBe(false);
  });

  it("sends the code trimmed but otherwise as typed", async () => {
    const bridge = new MemoryBridge();
    const answer = deferred<string | null>();
    bridge.handler = () => answer.promise as never;
    mount(<LinkScreen />, bridge);
    fireEvent.change(field(), { target: { value: " ab 12 " } });
    fireEvent.click(button());
    // Trimming touches the ends alone; the inner space and the lower case are sent as typed.
    expect(bridge.calls).toEqual([{ op: "linkWithCode", args: ["ab 12"] }]);
    await act(async () => answer.resolve("Invalid code"));
  });

  it("shows a failure under the field, clears it on the next press and shows the spinner", async () => {
    const bridge = new MemoryBridge();
    const answers = [deferred<string | null>(), deferred<string | null>()];
    let n = 0;
    // Each call takes the next deferred answer, so the two attempts can be settled one at a time.
    bridge.handler = () => answers[n++]?.promise as never;
    const { container } = mount(<LinkScreen />, bridge);
    fireEvent.change(field(), { target: { value: "AB12CD" } });

    fireEvent.click(button());
    expect(button().disabled).toBe(true);
    expect(button().querySelector('[role="progressbar"]')).not.toBeNull();
    await act(async () => answers[0]?.resolve("Invalid or expired code"));
    expect(part(container, "link-error").textContent).toBe("Invalid or expired code");
    expect(button().disabled).toBe(false);
    expect(button().textContent).toBe("Link Account");
    // The code stays in the field after a failure, so it can be sent again without typing.
    expect(field().value).toBe("AB12CD");

    fireEvent.click(button());
    // The second call is still open here, so the old error goes at the press and not when the new
    // answer comes.
    expect(maybePart(container, "link-error")).toBeNull();
    expect(button().disabled).toBe(true);
    // The disabled button takes no second request.
    fireEvent.click(button());
    expect(bridge.callsOf("linkWithCode")).toHaveLength(2);
    await act(async () => answers[1]?.resolve("Linking failed"));
    expect(part(container, "link-error").textContent).toBe("Linking failed");
  });

  it("replaces itself with the home screen after a successful link", async () => {
    // The clock is faked before the mount so that the page transition can be run by hand.
    vi.useFakeTimers();
    const bridge = new MemoryBridge({ isLinked: true });
    const { container } = mount(<LinkScreen />, bridge);
    fireEvent.change(field(), { target: { value: "AB12CD" } });
    await act(async () => {
      fireEvent.click(button());
    });
    // The home screen is already in the tree before the clock has moved. The link screen is
    // expected to be gone once the whole transition time has passed, leaving one page and not a
    // stack of two.
    expect(maybePart(container, "home-screen")).not.toBeNull();
    act(() => {
      vi.advanceTimersByTime(PAGE_TRANSITION_MS);
    });
    expect(maybePart(container, "link-screen")).toBeNull();
    expect(container.querySelectorAll(".zv-page")).toHaveLength(1);
  });

  // A rejected call has to end the busy state as an answer does; a button left disabled would rule
  // out another attempt.
  it("leaves the busy state with the failure text when the call fails instead of answering", async () => {
    const bridge = new MemoryBridge();
    bridge.handler = () => Promise.reject(new Error("")) as never;
    const { container } = mount(<LinkScreen />, bridge);
    fireEvent.change(field(), { target: { value: "AB12CD" } });
    await act(async () => fireEvent.click(button()));
    expect(part(container, "link-error").textContent).toBe("Linking failed");
    expect(button().disabled).toBe(false);
  });
});

describe("linking over a bridge socket that drops", () => {
  // Adapts a Node socket to the handlers the client expects. Messages arrive as buffers and are
  // turned into text.
  const factory: SocketFactory = (url, handlers) => {
    const ws = new NodeWebSocket(url);
    ws.on("open", () => handlers.open());
    ws.on("message", (data) => handlers.message(String(data)));
    ws.on("close", () => handlers.closed());
    // An error event without a listener would be thrown by Node. Nothing is passed on here because
    // ws follows an error with a close event, which reports the end.
    ws.on("error", () => undefined);
    return { send: (text) => ws.send(text), close: () => ws.close() };
  };

  it("fails the call at once, leaves the busy state and shows why", async () => {
    // Port 0 lets the system pick a free port, so the real number can be read only after the
    // listening event.
    const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    await new Promise<void>((resolve) => server.once("listening", () => resolve()));
    const { port } = server.address() as AddressInfo;
    const received: string[] = [];
    server.on("connection", (ws) => {
      // The client counts as synced only after this first message, which the test waits for before
      // it mounts the screen.
      ws.send(JSON.stringify({ type: "snapshot", values: {}, themeMode: "dark", botUrl: "" }));
      // The process takes the call and goes away without answering it.
      ws.on("message", (data) => {
        received.push(String(data));
        // Ends the connection without a closing handshake, while the call is still unanswered.
        ws.terminate();
      });
    });
    const client = new BridgeClient({
      url: `ws://127.0.0.1:${port}/bridge?secret=s`,
      createSocket: factory,
      firstRetryMs: 60_000,
    });
    try {
      client.start();
      await waitFor(() => expect(client.link.value).toBe("synced"), { timeout: 10_000 });
      const { container } = mount(<LinkScreen />, client);
      fireEvent.change(field(), { target: { value: "AB12CD" } });
      fireEvent.click(button());
      expect(button().disabled).toBe(true);
      await waitFor(() => expect(part(container, "link-error").textContent).toBe(CUT_OFF_MESSAGE), {
        timeout: 10_000,
      });
      expect(button().disabled).toBe(false);
      // Shows that the call did reach the server before the drop. Other fields in the message are
      // allowed.
      expect(JSON.parse(received[0] ?? "{}")).toMatchObject({
        op: "linkWithCode",
        args: ["AB12CD"],
      });
    } finally {
      // Runs even when an expectation fails, so neither the client nor the port stays open after
      // the test.
      client.stop();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
