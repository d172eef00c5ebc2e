/**
 * The page's own platform services: the clock and the URL launcher. Screens reach them
 * through a context so tests can hand in a fixed clock or a launcher that refuses.
 */
import { createContext, useContext } from "react";
import type { Clock } from "../../common/clock.js";

export interface UrlLauncher {
  /** Whether the URL can be opened outside the application. */
  canLaunch(url: string): Promise<boolean>;
  /** Opens the URL outside the application (a new browser context without an opener). */
  launch(url: string): Promise<void>;
}

export interface PageEnv {
  clock: Clock;
  launcher: UrlLauncher;
}

export const systemClock: Clock = {
  nowMs: () => Date.now(),
  monotonicMs: () => performance.now(),
};

/** Only https links are opened: the bot link is one, and nothing else should leave the page. */
export function isOpenableUrl(url: string): boolean {
  try {
    return new URL(url).protocol === "https:";
  } catch {
    return false;
  }
}

export const browserLauncher: UrlLauncher = {
  canLaunch: (url) => Promise.resolve(isOpenableUrl(url)),
  launch: (url) => {
    window.open(url, "_blank", "noopener");
    return Promise.resolve();
  },
};

export const PageEnvContext = createContext<PageEnv>({
  clock: systemClock,
  launcher: browserLauncher,
});

export function usePageEnv(): PageEnv {
  return useContext(PageEnvContext);
}
