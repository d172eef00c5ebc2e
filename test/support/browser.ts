/**
 * Debian's Chromium driven through playwright-core, headless, with everything that would
 * reach beyond loopback (updates, sync, background networking) switched off. No browser is
 * ever downloaded: the system's /usr/bin/chromium is the one used.
 */
import { chromium, type Browser } from "playwright-core";

export const CHROMIUM = "/usr/bin/chromium";

export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-default-apps",
  "--disable-extensions",
  "--metrics-recording-only",
];

/** A phone-sized viewport, the one the screens are drawn for. */
export const PHONE_VIEWPORT = { width: 412, height: 892 };

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM, headless: true, args: CHROMIUM_ARGS });
}
