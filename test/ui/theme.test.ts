/*
 * Pins the look of the pages to literal values: colours, theme settings, shadow blur, gradient
 * angles, the pulse animation and icon path data. Most cases are tables of inputs with the CSS
 * text or number expected for them. The pulse tests work differently: they read the stylesheet as
 * text, parse its keyframes once while the suite is being collected, and compare them with the
 * functions in orb_logic, so the CSS and the TypeScript cannot drift apart unnoticed.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  AppTheme,
  argbToCss,
  color,
  diagonalGradientAngle,
  Palette,
  shadowBlur,
  themeVariables,
} from "../../src/ui/app/theme.js";
import { svgPaths } from "../../src/ui/app/icons.js";
import { PULSE_MS, ringDiameter, ringOpacity } from "../../src/ui/screens/orb_logic.js";

describe("the palette", () => {
  it.each([
    ["brandGreen", "rgb(0, 102, 51)"],
    ["brandGreenDark", "rgb(0, 56, 28)"],
    ["splashBlue", "rgb(14, 165, 233)"],
    ["alertRed", "rgb(206, 17, 38)"],
    ["warnAmber", "rgb(232, 179, 57)"],
    ["background", "rgb(10, 10, 10)"],
    ["surface", "rgb(22, 22, 22)"],
    ["border", "rgb(43, 43, 43)"],
    ["textPrimary", "rgb(245, 245, 245)"],
    ["textSecondary", "rgb(176, 176, 176)"],
    ["textMuted", "rgb(110, 110, 110)"],
    ["white", "rgb(255, 255, 255)"],
    ["black", "rgb(0, 0, 0)"],
  ] as const)("%s is %s", (name, css) => {
    expect(color(name)).toBe(css);
  });

  // For example 0.1 gives 25.5, which rounds to 26, and 26 / 255 prints as 0.102; 0.22 gives 56.1,
  // so 56 / 255 prints as 0.2196. Full opacity drops the alpha and prints as rgb().
  it.each([
    // 255 × p, rounded, as the alpha channel.
    ["alertRed", 0.1, "rgba(206, 17, 38, 0.102)"],
    ["alertRed", 0.3, "rgba(206, 17, 38, 0.302)"],
    ["brandGreen", 0.25, "rgba(0, 102, 51, 0.251)"],
    ["brandGreen", 0.22, "rgba(0, 102, 51, 0.2196)"],
    ["warnAmber", 0.12, "rgba(232, 179, 57, 0.1216)"],
    ["brandGreen", 0.35, "rgba(0, 102, 51, 0.349)"],
    ["white", 1, "rgb(255, 255, 255)"],
    ["black", 0, "rgba(0, 0, 0, 0)"],
  ] as const)("%s at opacity %f is %s", (name, opacity, css) => {
    expect(color(name, opacity)).toBe(css);
  });

  it("keeps the alpha of colours written with one", () => {
    // The top byte is the alpha: 0x80 is 128, and 128 / 255 prints as 0.502.
    expect(argbToCss(0x80ff0000)).toBe("rgba(255, 0, 0, 0.502)");
    expect(argbToCss(0xff121212)).toBe("rgb(18, 18, 18)");
  });

  it("exposes every palette colour to the page's styles", () => {
    const vars = themeVariables(AppTheme.theme);
    for (const name of Object.keys(Palette) as (keyof typeof Palette)[]) {
      expect(vars[`--zv-${name}`]).toBe(color(name));
    }
  });
});

describe("the theme", () => {
  it("builds a new object with the same settings on each read", () => {
    const a = AppTheme.theme;
    const b = AppTheme.theme;
    // toBe compares identity and toEqual compares content, so a cached theme object would fail
    // here.
    expect(a).not.toBe(b);
    expect(a).toEqual(b);
    expect(a).toMatchObject({
      brightness: "dark",
      fontFamily: "Roboto",
      scaffoldBackground: "rgb(10, 10, 10)",
      colorScheme: {
        primary: "rgb(0, 102, 51)",
        onPrimary: "rgb(0, 0, 0)",
        secondary: "rgb(206, 17, 38)",
        error: "rgb(206, 17, 38)",
        surface: "rgb(22, 22, 22)",
        onSurface: "rgb(255, 255, 255)",
        background: "rgb(18, 18, 18)",
      },
      elevatedButton: { padding: "16px 24px", radius: 14, fontSize: 16, fontWeight: 600 },
      outlinedButton: { padding: "14px 20px", radius: 14, outline: "1px solid rgb(43, 43, 43)" },
      inputDecoration: {
        radius: 14,
        outline: "1px solid rgb(43, 43, 43)",
        focusedOutline: "2px solid rgb(0, 102, 51)",
      },
    });
  });

  // The rows fit 2 × (0.57735 × radius + 0.5): radius 30 gives 35.64, and radius 0 still gives 1.
  it.each([
    [30, 35.64],
    [16, 19.48],
    [0, 1],
  ])("a shadow blur radius of %i draws as a CSS blur of %f", (radius, css) => {
    expect(shadowBlur(radius)).toBeCloseTo(css, 2);
  });

  // The rows fit 90° plus the arctangent of height over width: 350 × 54 gives 90 + 8.77. A zero
  // width takes the square's 135 instead.
  it.each([
    [100, 100, 135],
    [350, 54, 98.77],
    [54, 350, 171.23],
    [0, 10, 135],
  ])("a corner-to-corner gradient on %i × %i runs at %f degrees", (w, h, deg) => {
    expect(diagonalGradientAngle(w, h)).toBeCloseTo(deg, 2);
  });
});

describe("the pulse keyframes", () => {
  const css = readFileSync(new URL("../../src/ui/app/theme.css", import.meta.url), "utf8");
  // The lazy match stops at the first closing brace at the start of a line, so the braces of the
  // single frames must stay indented. Without a match the list of frames is empty and the length
  // check below fails.
  const block = /@keyframes zv-orb-pulse\s*{([\s\S]*?)\n}/.exec(css)?.[1] ?? "";
  const frames = [...block.matchAll(/([\d.]+)%\s*{([^}]*)}/g)].map((m) => ({
    v: Number(m[1]) / 100,
    width: Number(/width:\s*([\d.]+)px/.exec(m[2] ?? "")?.[1]),
    height: Number(/height:\s*([\d.]+)px/.exec(m[2] ?? "")?.[1]),
    opacity: Number(/opacity:\s*([\d.]+)/.exec(m[2] ?? "")?.[1]),
  }));

  /** The keyframes' value at v, interpolated linearly as the animation's linear timing does. */
  function at(v: number, key: "width" | "opacity"): number {
    // Takes the first frame at or after v and the one before it, which relies on the stylesheet
    // listing its frames in ascending order. At v = 0 both are frame 0, and the early return
    // avoids dividing zero by zero.
    const i = frames.findIndex((f) => f.v >= v);
    const b = frames[Math.max(i, 0)]!;
    const a = frames[Math.max(i - 1, 0)]!;
    if (b.v === a.v) return b[key];
    return a[key] + ((b[key] - a[key]) * (v - a.v)) / (b.v - a.v);
  }

  it("has frames from 0 to 100 % with equal width and height", () => {
    expect(frames.length).toBeGreaterThanOrEqual(3);
    expect(frames[0]?.v).toBe(0);
    expect(frames.at(-1)?.v).toBe(1);
    for (const f of frames) expect(f.width).toBe(f.height);
  });

  // Samples v in steps of 0.05 from 0 to 1, so the points between keyframes are compared too.
  it.each(Array.from({ length: 21 }, (_, i) => i / 20))(
    "reproduces the ring's diameter and opacity at v = %f",
    (v) => {
      expect(at(v, "width")).toBeCloseTo(ringDiameter(v), 2);
      expect(at(v, "opacity")).toBeCloseTo(ringOpacity(v), 3);
    },
  );

  it("runs 1600 ms one way, linearly, back and forth without end", () => {
    const rule = /\.zv-orb-ring\[data-pulse="true"\]\s*{([^}]*)}/.exec(css)?.[1] ?? "";
    expect(rule).toContain(`animation: zv-orb-pulse ${PULSE_MS}ms linear infinite alternate`);
    expect(/\.zv-orb-ring\s*{[^}]*border-width:\s*2px/.test(css)).toBe(true);
  });
});

describe("the icons", () => {
  it("reads the path data of an icon file", () => {
    expect(
      svgPaths(
        '<svg viewBox="0 0 24 24"><path d="M1 1h2"/><path fill-rule="evenodd" d="M3 3z"/></svg>',
      ),
    ).toEqual(["M1 1h2", "M3 3z"]);
  });
});
