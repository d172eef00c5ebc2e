/** The figures of the statistics grid's cards. */
import type { PaletteName } from "../app/theme.js";
import { MISSING } from "./home_logic.js";

export type StatValue = { kind: "loader" } | { kind: "text"; text: string; color: PaletteName };

export function ipValue(isFetchingIp: boolean, publicIp: string): StatValue {
  if (isFetchingIp) return { kind: "loader" };
  return { kind: "text", text: publicIp === "" ? MISSING : publicIp, color: "textPrimary" };
}

export function pingText(pingMs: number): string {
  return pingMs < 1 ? MISSING : `${pingMs} ms`;
}

export function speedValue(isTestingSpeed: boolean, speedMbps: number): StatValue {
  const text = `${speedMbps.toFixed(1)} Mbps`;
  if (isTestingSpeed) return { kind: "text", text, color: "brandGreen" };
  return { kind: "text", text: speedMbps > 0 ? text : MISSING, color: "textPrimary" };
}

/** The speed card's top-right corner: a loader while a test runs, else the play icon. */
export function speedTrailing(isTestingSpeed: boolean): "loader" | "play" {
  return isTestingSpeed ? "loader" : "play";
}
