/**
 * The application's one look: the palette, the text styles of the screens and the
 * theme settings the page's CSS reads. Colours are kept as 32-bit ARGB values and
 * turned into CSS text here, so every screen draws with the same named colours.
 */
import type { CSSProperties } from "react";

export const Palette = {
  brandGreen: 0xff006633,
  brandGreenDark: 0xff00381c,
  splashBlue: 0xff0ea5e9,
  alertRed: 0xffce1126,
  warnAmber: 0xffe8b339,
  background: 0xff0a0a0a,
  surface: 0xff161616,
  border: 0xff2b2b2b,
  textPrimary: 0xfff5f5f5,
  textSecondary: 0xffb0b0b0,
  textMuted: 0xff6e6e6e,
  white: 0xffffffff,
  black: 0xff000000,
} as const;

export type PaletteName = keyof typeof Palette;

/** The colour scheme's own background, the one colour outside the palette. */
export const SCHEME_BACKGROUND = 0xff121212;

/**
 * An ARGB colour as CSS. With `opacity` p the colour keeps its red, green and blue and
 * gets the 8-bit alpha 255 × p, rounded.
 */
export function argbToCss(argb: number, opacity?: number): string {
  const alpha8 =
    opacity === undefined
      ? (argb >>> 24) & 0xff
      : Math.round(255 * Math.min(1, Math.max(0, opacity)));
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (alpha8 === 255) return `rgb(${r}, ${g}, ${b})`;
  return `rgba(${r}, ${g}, ${b}, ${Number((alpha8 / 255).toFixed(4))})`;
}

/** A palette colour, optionally translucent, as CSS. */
export function color(name: PaletteName, opacity?: number): string {
  return argbToCss(Palette[name], opacity);
}

/** The Gaussian's standard deviation of a Material shadow of the given blur radius. */
export function shadowSigma(materialBlurRadius: number): number {
  return Number((0.57735 * materialBlurRadius + 0.5).toFixed(2));
}

/**
 * The CSS blur length that draws the same shadow as a Material shadow of the given blur
 * radius: Material blurs with sigma = 0.57735 × radius + 0.5, CSS with sigma = blur / 2.
 */
export function shadowBlur(materialBlurRadius: number): number {
  return Number((2 * (0.57735 * materialBlurRadius + 0.5)).toFixed(2));
}

/**
 * The CSS angle of a linear gradient that runs from a box's top-left corner to its
 * bottom-right corner with colour lines square to that diagonal (the Material form).
 * CSS's "to bottom right" keyword instead bends the colour lines along the other
 * diagonal, which differs on every box that is not square.
 */
export function diagonalGradientAngle(width: number, height: number): number {
  if (width <= 0 || height <= 0) return 135;
  return 90 + (Math.atan(height / width) * 180) / Math.PI;
}

const font = "Roboto";

/** Text styles that the screens set on their texts directly. */
export const TextStyles = {
  linkHeading: { fontSize: 26, fontWeight: 700, color: color("textPrimary") },
  splashTitle: { fontSize: 22, fontWeight: 700, color: color("textPrimary") },
  codeField: { fontSize: 20, fontWeight: 600, color: color("textPrimary"), letterSpacing: 4 },
  topBarTitle: { fontSize: 19, fontWeight: 800, color: color("textPrimary"), letterSpacing: 0.2 },
  linkInstructions: {
    fontSize: 15,
    fontWeight: 400,
    color: color("textSecondary"),
    lineHeight: 1.4,
  },
  cardTitle: { fontSize: 15, fontWeight: 700, color: color("textPrimary") },
  statValue: { fontSize: 15, fontWeight: 700, color: color("textPrimary") },
  orbLabel: { fontSize: 15, fontWeight: 700 },
  renewalText: { fontSize: 14, fontWeight: 700, color: color("white") },
  orbSubtitle: { fontSize: 13, fontWeight: 400, color: color("textSecondary") },
  errorText: { fontSize: 13, fontWeight: 400, color: color("alertRed") },
  cardDetail: { fontSize: 12, fontWeight: 400, color: color("textSecondary") },
  statLabel: { fontSize: 11, fontWeight: 400, color: color("textMuted"), letterSpacing: 0.3 },
  codeHint: { color: color("textMuted"), letterSpacing: 4 },
} satisfies Record<string, CSSProperties>;

/** The settings of the one theme, in CSS terms. */
export interface ThemeData {
  brightness: "dark";
  useMaterial3: true;
  fontFamily: string;
  scaffoldBackground: string;
  colorScheme: {
    primary: string;
    onPrimary: string;
    secondary: string;
    onSecondary: string;
    error: string;
    onError: string;
    surface: string;
    onSurface: string;
    background: string;
    onBackground: string;
  };
  elevatedButton: {
    background: string;
    foreground: string;
    padding: string;
    radius: number;
    fontSize: number;
    fontWeight: number;
  };
  outlinedButton: { foreground: string; padding: string; radius: number; outline: string };
  inputDecoration: {
    fill: string;
    radius: number;
    outline: string;
    focusedOutline: string;
    floatingLabelAlign: "start";
    dense: false;
  };
  textTheme: {
    headlineSmall: { color: string; fontWeight: number };
    bodyMedium: { color: string };
  };
  appBar: { background: string; elevation: 0; centerTitle: false; title: CSSProperties };
}

export class AppTheme {
  /** A new theme object on each read, always with the same settings. */
  static get theme(): ThemeData {
    return {
      brightness: "dark",
      useMaterial3: true,
      fontFamily: font,
      scaffoldBackground: color("background"),
      colorScheme: {
        primary: color("brandGreen"),
        onPrimary: color("black"),
        secondary: color("alertRed"),
        onSecondary: color("black"),
        error: color("alertRed"),
        onError: color("black"),
        surface: color("surface"),
        onSurface: color("white"),
        background: argbToCss(SCHEME_BACKGROUND),
        onBackground: color("white"),
      },
      elevatedButton: {
        background: color("brandGreen"),
        foreground: color("white"),
        padding: "16px 24px",
        radius: 14,
        fontSize: 16,
        fontWeight: 600,
      },
      outlinedButton: {
        foreground: color("textPrimary"),
        padding: "14px 20px",
        radius: 14,
        outline: `1px solid ${color("border")}`,
      },
      inputDecoration: {
        fill: color("surface"),
        radius: 14,
        outline: `1px solid ${color("border")}`,
        focusedOutline: `2px solid ${color("brandGreen")}`,
        floatingLabelAlign: "start",
        dense: false,
      },
      textTheme: {
        headlineSmall: { color: color("textPrimary"), fontWeight: 700 },
        bodyMedium: { color: color("textSecondary") },
      },
      appBar: {
        background: color("background"),
        elevation: 0,
        centerTitle: false,
        title: { color: color("textPrimary"), fontSize: 20, fontWeight: 700 },
      },
    };
  }
}

/**
 * The CSS custom properties through which theme.css draws: every palette colour under
 * `--zv-<name>`, a few translucent forms, and the theme's component settings.
 */
export function themeVariables(theme: ThemeData): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const name of Object.keys(Palette) as PaletteName[]) vars[`--zv-${name}`] = color(name);
  Object.assign(vars, {
    "--zv-font": `"${theme.fontFamily}", sans-serif`,
    "--zv-scaffold": theme.scaffoldBackground,
    "--zv-on-surface": theme.colorScheme.onSurface,
    // Material's disabled colours: the on-surface colour at 12 % (fill) and 38 % (content).
    "--zv-disabled-fill": color("white", 0.12),
    "--zv-disabled-content": color("white", 0.38),
    // Material's hover and focus overlays of a button's content colour.
    "--zv-hover-on-primary": color("white", 0.08),
    "--zv-hover-text": color("textPrimary", 0.08),
    "--zv-focus-ring": color("textPrimary", 0.6),
    "--zv-selection": color("brandGreen", 0.4),
    "--zv-elevated-bg": theme.elevatedButton.background,
    "--zv-elevated-fg": theme.elevatedButton.foreground,
    "--zv-elevated-padding": theme.elevatedButton.padding,
    "--zv-elevated-radius": `${theme.elevatedButton.radius}px`,
    "--zv-elevated-shadow": `0 1px 2px ${color("black", 0.3)}, 0 1px 3px 1px ${color("black", 0.15)}`,
    "--zv-outlined-fg": theme.outlinedButton.foreground,
    "--zv-outlined-padding": theme.outlinedButton.padding,
    "--zv-outlined-radius": `${theme.outlinedButton.radius}px`,
    "--zv-outlined-outline": theme.outlinedButton.outline,
    "--zv-field-fill": theme.inputDecoration.fill,
    "--zv-field-radius": `${theme.inputDecoration.radius}px`,
    "--zv-field-outline": color("border"),
    "--zv-field-focused": color("brandGreen"),
    "--zv-body-text": theme.textTheme.bodyMedium.color,
  });
  return vars;
}

/** Installs the theme on the page's root element (as properties, which the CSP allows). */
export function installTheme(root: HTMLElement, theme: ThemeData = AppTheme.theme): void {
  for (const [name, value] of Object.entries(themeVariables(theme))) {
    root.style.setProperty(name, value);
  }
}
