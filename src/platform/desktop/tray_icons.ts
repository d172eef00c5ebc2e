/**
 * The tray icon's pictures, one per state colour, drawn here as pixmaps (the tray's
 * 32-bit ARGB rows, most significant byte first) so that no icon theme has to be installed:
 * a disc in the state's colour inside a light ring that shows on dark and light panels.
 */
import { ConnState } from "../../common/conn_state.js";

type TrayColour = "green" | "amber" | "red" | "grey";

/** RGB of the page's palette colours for the states (brandGreen, warnAmber, alertRed). */
const RGB: Readonly<Record<TrayColour, number>> = {
  green: 0x006633,
  amber: 0xe8b339,
  red: 0xce1126,
  // The palette's grey for disconnected (border) vanishes on a dark panel; a lighter one.
  grey: 0x8a8a8a,
};

const RING_RGB = 0xf5f5f5;

/** The sizes offered; the host scales the nearest. */
const TRAY_ICON_SIZES = [22, 44] as const;

export function trayColour(state: ConnState): TrayColour {
  switch (state) {
    case ConnState.connected:
      return "green";
    case ConnState.connecting:
    case ConnState.connectedNoInternet:
      return "amber";
    case ConnState.error:
      return "red";
    case ConnState.disconnected:
    default:
      return "grey";
  }
}

export interface Pixmap {
  width: number;
  height: number;
  /** ARGB, 4 bytes a pixel, rows top to bottom. */
  argb: Buffer;
}

function clamp01(value: number): number {
  return Math.min(1, Math.max(0, value));
}

/** A disc of the colour in a ring, anti-aliased by the distance of each pixel from the edges. */
function drawTrayIcon(colour: TrayColour, size: number): Pixmap {
  const argb = Buffer.alloc(size * size * 4);
  const centre = size / 2;
  const outer = size / 2 - 0.5;
  const ring = Math.max(1.5, size / 11);
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      const distance = Math.hypot(x + 0.5 - centre, y + 0.5 - centre);
      const coverage = clamp01(outer - distance + 0.5);
      const inRing = clamp01(distance - (outer - ring) + 0.5);
      const rgb = inRing > 0.5 ? RING_RGB : RGB[colour];
      const offset = (y * size + x) * 4;
      argb[offset] = Math.round(coverage * 255);
      argb[offset + 1] = (rgb >> 16) & 0xff;
      argb[offset + 2] = (rgb >> 8) & 0xff;
      argb[offset + 3] = rgb & 0xff;
    }
  }
  return { width: size, height: size, argb };
}

const cache = new Map<TrayColour, readonly Pixmap[]>();

/** The pictures for a colour, in every offered size. */
export function trayIcon(colour: TrayColour): readonly Pixmap[] {
  let pixmaps = cache.get(colour);
  if (pixmaps === undefined) {
    pixmaps = TRAY_ICON_SIZES.map((size) => drawTrayIcon(colour, size));
    cache.set(colour, pixmaps);
  }
  return pixmaps;
}
