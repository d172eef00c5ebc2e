/**
 * The Material icons the screens use, by their Material names with the style suffix.
 * Each SVG file is read as text at build time and drawn as inline <svg> paths filled with
 * the palette colour the screen asks for, so icon colours are exact.
 */
import lockOutlined from "@material-design-icons/svg/outlined/lock.svg?raw";
import linkFilled from "@material-design-icons/svg/filled/link.svg?raw";
import refreshRound from "@material-design-icons/svg/round/refresh.svg?raw";
import shieldMoonFilled from "@material-design-icons/svg/filled/shield_moon.svg?raw";
import verifiedUserRound from "@material-design-icons/svg/round/verified_user.svg?raw";
import wifiTetheringErrorOutlined from "@material-design-icons/svg/outlined/wifi_tethering_error.svg?raw";
import shieldOutlined from "@material-design-icons/svg/outlined/shield.svg?raw";
import publicRound from "@material-design-icons/svg/round/public.svg?raw";
import boltRound from "@material-design-icons/svg/round/bolt.svg?raw";
import speedRound from "@material-design-icons/svg/round/speed.svg?raw";
import playCircleOutlineRound from "@material-design-icons/svg/round/play_circle_outline.svg?raw";
import timerOutlined from "@material-design-icons/svg/outlined/timer.svg?raw";
import warningAmberRound from "@material-design-icons/svg/round/warning_amber.svg?raw";
import checkCircleOutlineRound from "@material-design-icons/svg/round/check_circle_outline.svg?raw";
import sendRound from "@material-design-icons/svg/round/send.svg?raw";
import arrowForwardIosRound from "@material-design-icons/svg/round/arrow_forward_ios.svg?raw";
import errorOutlineRound from "@material-design-icons/svg/round/error_outline.svg?raw";
import { color, type PaletteName } from "./theme.js";

/** The path data of an icon file (all files of the set are 24 × 24 with plain paths). */
export function svgPaths(svg: string): string[] {
  return [...svg.matchAll(/<path\b[^>]*\bd="([^"]+)"/g)].map((m) => m[1] ?? "");
}

// The set has no separate "lock_outline" glyph any more: its outlined "lock" is that glyph.
const sources = {
  lock_outline: lockOutlined,
  lock_outline_rounded: lockOutlined,
  link: linkFilled,
  refresh_rounded: refreshRound,
  shield_moon: shieldMoonFilled,
  verified_user_rounded: verifiedUserRound,
  wifi_tethering_error_outlined: wifiTetheringErrorOutlined,
  shield_outlined: shieldOutlined,
  public_rounded: publicRound,
  bolt_rounded: boltRound,
  speed_rounded: speedRound,
  play_circle_outline_rounded: playCircleOutlineRound,
  timer_outlined: timerOutlined,
  warning_amber_rounded: warningAmberRound,
  check_circle_outline_rounded: checkCircleOutlineRound,
  send_rounded: sendRound,
  arrow_forward_ios_rounded: arrowForwardIosRound,
  error_outline_rounded: errorOutlineRound,
} as const;

export type IconName = keyof typeof sources;

const paths = Object.fromEntries(
  Object.entries(sources).map(([name, svg]) => [name, svgPaths(svg)]),
) as Record<IconName, string[]>;

export interface IconProps {
  name: IconName;
  size: number;
  color: PaletteName;
}

/** A decorative icon; the control around it carries the accessible name. */
export function Icon({ name, size, color: tint }: IconProps) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={color(tint)}
      aria-hidden="true"
      focusable="false"
      data-icon={name}
      data-color={tint}
      style={{ display: "block", flex: "none" }}
    >
      {paths[name].map((d, i) => (
        <path key={i} d={d} />
      ))}
    </svg>
  );
}
