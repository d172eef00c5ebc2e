/** Small drawing parts shared by the screens: progress indicators, tiles and pressable boxes. */
import type { CSSProperties, KeyboardEvent, MouseEvent } from "react";
import { Icon, type IconName } from "./icons.js";
import { color, type PaletteName } from "./theme.js";

/** Fills its positioned parent and centres what it holds. */
export const centredFill: CSSProperties = {
  position: "absolute",
  inset: 0,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
};

/** Empty space of a fixed height between the rows of a column. */
export const Gap = ({ h }: { h: number }) => <div style={{ height: h, flex: "none" }} />;

export interface SpinnerProps {
  size: number;
  stroke: number;
  color: PaletteName;
  part?: string;
}

/** An indeterminate circular progress indicator; the stroke lies inside the box. */
export function Spinner({ size, stroke, color: tint, part }: SpinnerProps) {
  const c = size / 2;
  return (
    <svg
      className="zv-spinner"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      aria-label="Loading"
      data-part={part}
      data-color={tint}
    >
      <circle
        cx={c}
        cy={c}
        r={(size - stroke) / 2}
        stroke={color(tint)}
        strokeWidth={stroke}
        pathLength={100}
      />
    </svg>
  );
}

export interface ProgressRingProps {
  size: number;
  stroke: number;
  track: PaletteName;
  color: PaletteName;
  /** 0 to 1, drawn clockwise from the top. */
  fraction: number;
  part?: string;
}

/** A determinate circular progress indicator with a track. */
export function ProgressRing({
  size,
  stroke,
  track,
  color: tint,
  fraction,
  part,
}: ProgressRingProps) {
  const c = size / 2;
  const r = (size - stroke) / 2;
  const p = Math.min(1, Math.max(0, fraction));
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      style={{ display: "block", position: "absolute", inset: 0 }}
      aria-hidden="true"
      data-part={part}
      data-fraction={p}
      data-color={tint}
    >
      <circle cx={c} cy={c} r={r} fill="none" stroke={color(track)} strokeWidth={stroke} />
      {p > 0 && (
        <circle
          cx={c}
          cy={c}
          r={r}
          fill="none"
          stroke={color(tint)}
          strokeWidth={stroke}
          pathLength={100}
          strokeDasharray={`${p * 100} ${100 - p * 100 + 1}`}
          transform={`rotate(-90 ${c} ${c})`}
        />
      )}
    </svg>
  );
}

export interface PressableProps {
  role: "button" | "link";
  className: string;
  tabIndex: number;
  "aria-disabled"?: true;
  onClick(event: MouseEvent): void;
  onKeyDown(event: KeyboardEvent): void;
  onKeyUp(event: KeyboardEvent): void;
}

/**
 * Makes a drawn box act as a control: taps and clicks, Enter on key-down and Space on
 * key-up as native buttons do, and a place in the keyboard order. A box whose action is
 * off stays focusable and says it is disabled.
 */
export function pressable(
  onPress: (() => void) | null,
  role: "button" | "link" = "button",
): PressableProps {
  const press = (): void => {
    if (onPress !== null) onPress();
  };
  return {
    role,
    className: "zv-pressable",
    tabIndex: 0,
    ...(onPress === null ? { "aria-disabled": true as const } : {}),
    onClick: () => press(),
    onKeyDown: (event) => {
      if (event.key === "Enter") {
        event.preventDefault();
        press();
      } else if (event.key === " " && role === "button") {
        event.preventDefault();
      }
    },
    onKeyUp: (event) => {
      if (event.key === " " && role === "button") {
        event.preventDefault();
        press();
      }
    },
  };
}

export interface GradientTileProps {
  part: string;
  size: number;
  radius: number;
  /** The CSS angle of the linear gradient from `from` to `to`. */
  angle: number;
  from: PaletteName;
  to: PaletteName;
  icon: IconName;
  iconSize: number;
  iconColor: PaletteName;
}

/** A square, rounded, gradient-filled tile with an icon in its centre: the app's logo marks. */
export function GradientTile({
  part,
  size,
  radius,
  angle,
  from,
  to,
  icon,
  iconSize,
  iconColor,
}: GradientTileProps) {
  return (
    <div
      data-part={part}
      style={{
        width: size,
        height: size,
        flex: "none",
        borderRadius: radius,
        backgroundImage: `linear-gradient(${angle}deg, ${color(from)}, ${color(to)})`,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <Icon name={icon} size={iconSize} color={iconColor} />
    </div>
  );
}
