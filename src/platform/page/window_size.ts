/**
 * The application window's size: at its first start one that shows the page's two columns
 * (from 1040 px wide) on a 1280 × 800 screen, never larger than the screen's work area, and
 * after that the size the user gave it, kept in the data directory (a private file).
 *
 * The browser tells the work area and the window's size over its DevTools pipe: once the
 * window has its page, a window that does not fit is made to fit, and the window's size is
 * then looked at every few seconds and kept whenever the user changed it.
 */
import path from "node:path";
import type { Log } from "../../core/platform.js";
import { readOwnTextFile } from "../storage/data_directory.js";
import type { DevToolsPipe, PageTarget } from "./devtools_pipe.js";
import { replaceFile } from "../storage/files.js";

export interface WindowSize {
  width: number;
  height: number;
}

/** A window's or a work area's place and size on the screen, in pixels. */
export interface ScreenBox extends WindowSize {
  left: number;
  top: number;
}

export const DEFAULT_WINDOW_SIZE: WindowSize = { width: 1120, height: 760 };
export const WINDOW_SIZE_FILE = "window-size.json";
/** The smallest and largest sizes kept; anything else in the file is not a size of ours. */
const SMALLEST = 320;
const LARGEST = 16_384;
/** How often the window's size is looked at while it is open. */
const SIZE_CHECK_MS = 2_000;

function isSize(value: unknown): value is WindowSize {
  const { width, height } = (value ?? {}) as Record<string, unknown>;
  return [width, height].every(
    (n) => Number.isInteger(n) && (n as number) >= SMALLEST && (n as number) <= LARGEST,
  );
}

/** Where the window at `box` goes to fit in `area`; undefined when it fits already. */
export function fitInto(box: ScreenBox, area: ScreenBox): ScreenBox | undefined {
  if (box.width <= area.width && box.height <= area.height) return undefined;
  const width = Math.min(box.width, area.width);
  const height = Math.min(box.height, area.height);
  const clamp = (at: number, from: number, room: number, size: number): number =>
    Math.max(from, Math.min(at, from + room - size));
  return {
    left: clamp(box.left, area.left, area.width, width),
    top: clamp(box.top, area.top, area.height, height),
    width,
    height,
  };
}

/** The size the window opens at, and keeping the one the user gives it. */
export class WindowSizing {
  /** The window's size as last seen: a change from it is the user's doing. */
  private seen: WindowSize | undefined;

  private constructor(
    private readonly file: string,
    private size: WindowSize,
    private readonly log: Log,
  ) {}

  /** The kept size of `dataDir`'s window, or the first one when none is kept. */
  static async load(dataDir: string, log: Log): Promise<WindowSizing> {
    const file = path.join(dataDir, WINDOW_SIZE_FILE);
    let size = DEFAULT_WINDOW_SIZE;
    try {
      const kept: unknown = JSON.parse(await readOwnTextFile(file));
      if (isSize(kept)) size = { width: kept.width, height: kept.height };
    } catch {
      // None kept yet, or nothing usable: the first size.
    }
    return new WindowSizing(file, size, log);
  }

  /** The size a new window opens at. */
  get openingSize(): WindowSize {
    return this.size;
  }

  /**
   * Follows the window of the browser behind `devTools`: fits it to the work area once its
   * page is there, then keeps the sizes the user gives it. Answers what stops following.
   */
  follow(devTools: DevToolsPipe): () => void {
    let timer: NodeJS.Timeout | undefined;
    let followed = false;
    devTools.on("Target.targetCreated", (params) => {
      const target = (params as { targetInfo?: PageTarget }).targetInfo;
      if (followed || target?.type !== "page") return;
      followed = true;
      void this.fit(devTools, target.targetId).then(() => {
        timer = setInterval(() => void this.keep(devTools, target.targetId), SIZE_CHECK_MS);
        timer.unref();
      });
    });
    return () => clearInterval(timer);
  }

  private async fit(devTools: DevToolsPipe, targetId: string): Promise<void> {
    try {
      const { sessionId } = (await devTools.call("Target.attachToTarget", {
        targetId,
        flatten: true,
      })) as { sessionId: string };
      const evaluated = (await devTools.call(
        "Runtime.evaluate",
        {
          expression:
            "({ left: screen.availLeft, top: screen.availTop, width: screen.availWidth, height: screen.availHeight })",
          returnByValue: true,
        },
        sessionId,
      )) as { result?: { value?: ScreenBox } };
      await devTools.call("Target.detachFromTarget", { sessionId }).catch(() => {});
      const area = evaluated.result?.value;
      const window = await this.windowOf(devTools, targetId);
      if (!area || !window) return;
      const fitted = fitInto(window.bounds, area);
      this.seen = fitted ?? window.bounds;
      if (fitted) {
        await devTools.call("Browser.setWindowBounds", {
          windowId: window.windowId,
          bounds: fitted,
        });
      }
    } catch (error) {
      this.log.warn(`Could not fit the window to the screen: ${(error as Error).message}`);
    }
  }

  private async windowOf(
    devTools: DevToolsPipe,
    targetId: string,
  ): Promise<{ windowId: number; bounds: ScreenBox & { windowState?: string } } | undefined> {
    const found = (await devTools.call("Browser.getWindowForTarget", { targetId })) as {
      windowId?: number;
      bounds?: ScreenBox & { windowState?: string };
    };
    if (found.windowId === undefined || !found.bounds) return undefined;
    return { windowId: found.windowId, bounds: found.bounds };
  }

  /** Keeps the window's size when the user changed it (a maximised window keeps the last). */
  private async keep(devTools: DevToolsPipe, targetId: string): Promise<void> {
    const window = await this.windowOf(devTools, targetId).catch(() => undefined);
    const bounds = window?.bounds;
    if (!bounds || (bounds.windowState ?? "normal") !== "normal" || !isSize(bounds)) return;
    const same = (size: WindowSize | undefined): boolean =>
      size?.width === bounds.width && size.height === bounds.height;
    if (same(this.seen)) return;
    this.seen = { width: bounds.width, height: bounds.height };
    if (same(this.size)) return;
    this.size = { width: bounds.width, height: bounds.height };
    await replaceFile(this.file, `${JSON.stringify(this.size)}\n`, 0o600).catch((error: Error) =>
      this.log.warn(`Could not keep the window's size: ${error.message}`),
    );
  }
}
