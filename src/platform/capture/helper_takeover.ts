/**
 * A capture helper that died while it held the capture is replaced at once: a new one is
 * started and given what the old one held. The page's detail line, and with it the tray's
 * tooltip while the tunnel is up, says so while that happens and how it ended.
 */
import type { Log } from "../../core/platform.js";
import type { CaptureCells } from "./capture.js";

export const HELPER_LOST_DETAIL =
  "The capture helper stopped unexpectedly: starting a new one to keep all traffic in the tunnel";
export const HELPER_REPLACED_DETAIL =
  "The capture helper stopped unexpectedly; a new one took over and holds the capture again";

export function helperNotReplacedDetail(why: string): string {
  return (
    `The capture helper stopped unexpectedly and no new one could be started (${why}): ` +
    "traffic may leave outside the tunnel; disconnect and connect again"
  );
}

/** Runs `takeOver` (a new helper holding what the dead one held), telling the page how it goes. */
export async function replaceLostHelper(
  takeOver: () => Promise<void>,
  cells: Pick<CaptureCells, "failureDetail">,
  log: Log,
): Promise<void> {
  log.warn("Capture: the capture helper died while holding the capture; starting a new one");
  cells.failureDetail.value = HELPER_LOST_DETAIL;
  try {
    await takeOver();
    cells.failureDetail.value = HELPER_REPLACED_DETAIL;
    log.info("Capture: a new capture helper holds the capture");
  } catch (error) {
    const why = (error as Error).message;
    log.error(`Capture: no new capture helper could take over: ${why}`);
    cells.failureDetail.value = helperNotReplacedDetail(why);
  }
}
