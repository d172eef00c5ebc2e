/** Renders page views over an in-memory bridge, a fixed clock and a recording launcher. */
import { render, type RenderResult } from "@testing-library/react";
import type { ReactElement, ReactNode } from "react";
import { Navigator } from "../../src/ui/navigator.js";
import { PageEnvContext, type PageEnv } from "../../src/ui/app/page_env.js";
import { renderCounts } from "../../src/ui/app/render_count.js";
import { MemoryBridge } from "./memory_bridge.js";
import type { PageBridge } from "../../src/ui/bridge/page_bridge.js";
import { BridgeContext, FrameBatchContext } from "../../src/ui/reactive/bridge_context.js";
import { FrameBatch, type FrameScheduler } from "../../src/ui/reactive/frame_batch.js";

/** Frames that come at once, for tests that drive the views step by step. */
export const immediateFrames: FrameScheduler = {
  request: (callback) => callback(),
};

/** Views catch up with every change at once, so a test sees each step. */
export const immediateBatch = new FrameBatch(immediateFrames);

export const NOW = Date.UTC(2025, 2, 1, 12, 0, 0);
export const HOUR = 3_600_000;
export const MINUTE = 60_000;

export interface TestEnv extends PageEnv {
  launched: string[];
  openable: boolean;
}

export function testEnv(now = NOW): TestEnv {
  const env: TestEnv = {
    launched: [],
    openable: true,
    clock: { nowMs: () => now, monotonicMs: () => 0 },
    launcher: {
      canLaunch: () => Promise.resolve(env.openable),
      launch: (url) => {
        env.launched.push(url);
        return Promise.resolve();
      },
    },
  };
  return env;
}

export interface Mounted<B extends PageBridge = MemoryBridge> extends RenderResult {
  bridge: B;
  env: TestEnv;
}

/** Renders `ui` as the only page of a navigator, as the application does. */
export function mount<B extends PageBridge = MemoryBridge>(
  ui: ReactElement,
  bridge: B = new MemoryBridge() as unknown as B,
  env: TestEnv = testEnv(),
): Mounted<B> {
  const result = render(
    <BridgeContext.Provider value={bridge}>
      <FrameBatchContext.Provider value={immediateBatch}>
        <PageEnvContext.Provider value={env}>
          <Navigator initial={ui} />
        </PageEnvContext.Provider>
      </FrameBatchContext.Provider>
    </BridgeContext.Provider>,
  );
  return { ...result, bridge, env };
}

/** A copy of the render counts so far. */
export function counts(): Record<string, number> {
  return { ...renderCounts() };
}

/** The views whose counts changed between two readings. */
export function rendered(before: Record<string, number>, after = counts()): string[] {
  return Object.keys(after)
    .filter((name) => after[name] !== (before[name] ?? 0))
    .sort();
}

/** The data-part names of an element's direct children, in order (gaps left out). */
export function childParts(element: Element): string[] {
  return [...element.children]
    .map(
      (child) =>
        child.getAttribute("data-part") ??
        child.querySelector("[data-part]")?.getAttribute("data-part") ??
        "",
    )
    .filter((name) => name !== "");
}

export function part(container: ParentNode, name: string): HTMLElement {
  const found = container.querySelector<HTMLElement>(`[data-part="${name}"]`);
  if (found === null) throw new Error(`no [data-part="${name}"]`);
  return found;
}

export function maybePart(container: ParentNode, name: string): HTMLElement | null {
  return container.querySelector<HTMLElement>(`[data-part="${name}"]`);
}

/** Renders a single view (no navigator); `rerender` keeps the bridge and the environment. */
export function mountView(
  ui: ReactElement,
  bridge = new MemoryBridge(),
  env: TestEnv = testEnv(),
): Mounted {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <BridgeContext.Provider value={bridge}>
      <FrameBatchContext.Provider value={immediateBatch}>
        <PageEnvContext.Provider value={env}>{children}</PageEnvContext.Provider>
      </FrameBatchContext.Provider>
    </BridgeContext.Provider>
  );
  const result: RenderResult = render(ui, { wrapper });
  return { ...result, bridge, env };
}
