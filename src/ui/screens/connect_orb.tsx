/**
 * The large round button of the home screen. Its look comes from the connection state
 * alone; the ring's pulse is a CSS animation (see theme.css), so nothing runs per frame,
 * and only the subtitle's duration text re-renders each second while connected.
 */
import { useId, useState, type CSSProperties } from "react";
import { formattedDuration } from "../../common/conn_state.js";
import { Icon } from "../app/icons.js";
import { usePageEnv } from "../app/page_env.js";
import { view } from "../app/view.js";
import { color, shadowSigma, TextStyles } from "../app/theme.js";
import { Gap, pressable, Spinner } from "../app/widgets.js";
import { useBridge, useMirror } from "../reactive/bridge_context.js";
import { orbAppearance, pulseDelayMs, type OrbAppearance } from "./orb_logic.js";

const SQUARE = 220;
const DISC = 176;
/** The glow: a shadow spread 2 beyond the disc with a blur radius of 30. */
const GLOW_SPREAD = 2;
const GLOW_BLUR_RADIUS = 30;
const GLOW = DISC + 2 * GLOW_SPREAD;

/** A circle of the given diameter centred in the orb's square. */
function centredCircle(diameter: number): CSSProperties {
  const offset = (SQUARE - diameter) / 2;
  return {
    position: "absolute",
    left: offset,
    top: offset,
    width: diameter,
    height: diameter,
    borderRadius: "50%",
  };
}

/** The running connection time; the one part of the orb that changes every second. */
const _OrbDuration = view("_OrbDuration", () => {
  const seconds = useMirror("connectedSeconds");
  return <>{formattedDuration(seconds)}</>;
});

/** The outer ring; a pulsing one is put at the phase `pulseDelayMs` says. */
function _OrbRing({ look, delayMs }: { look: OrbAppearance; delayMs: number }) {
  return (
    <div
      data-part="orb-ring"
      className="zv-orb-ring"
      data-pulse={look.pulse}
      style={{
        borderColor: color(look.accent),
        animationDelay: look.pulse ? `${delayMs}ms` : undefined,
      }}
    />
  );
}

/**
 * A shadow lies under the whole disc, so it also shows through the disc's translucent
 * centre; a CSS box-shadow would only be drawn outside the disc.
 */
function _OrbGlow({ look }: { look: OrbAppearance }) {
  return (
    <div
      data-part="orb-glow"
      aria-hidden="true"
      style={{
        ...centredCircle(GLOW),
        background: color(look.accent, 0.35),
        filter: `blur(${shadowSigma(GLOW_BLUR_RADIUS)}px)`,
        pointerEvents: "none",
      }}
    />
  );
}

function _OrbDisc({ look }: { look: OrbAppearance }) {
  return (
    <div
      data-part="orb-disc"
      style={{
        ...centredCircle(DISC),
        backgroundImage: `radial-gradient(circle closest-side, ${color(look.accent, look.glow ? 0.22 : 0.12)} 0%, ${color("surface")} 85%, ${color("surface")} 100%)`,
        // The 2.5 outline is an inset shadow: browsers round border widths to whole
        // device pixels, which would draw it 2 wide on most screens.
        boxShadow: `inset 0 0 0 2.5px ${color(look.accent)}`,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        pointerEvents: "none",
      }}
    >
      {look.centre.kind === "spinner" ? (
        <Spinner part="orb-spinner" size={42} stroke={2.5} color={look.accent} />
      ) : (
        <Icon name={look.centre.icon} size={58} color={look.centre.color} />
      )}
    </div>
  );
}

function _OrbLabel({ look }: { look: OrbAppearance }) {
  return (
    <div
      data-part="orb-label"
      data-color={look.labelColor}
      style={{
        ...TextStyles.orbLabel,
        color: color(look.labelColor),
        position: "absolute",
        bottom: 8,
        left: "50%",
        transform: "translateX(-50%)",
        whiteSpace: "nowrap",
        pointerEvents: "auto",
      }}
    >
      {look.label}
    </div>
  );
}

export const _ConnectOrb = view(
  "_ConnectOrb",
  ({ hasSubscription }: { hasSubscription: boolean }) => {
    const bridge = useBridge();
    const { clock } = usePageEnv();
    const state = useMirror("connState");
    // The pulse runs from the orb's creation on; a pulsing state joins it at its current phase.
    const [pulseStartedAt] = useState(() => clock.monotonicMs());
    const subtitleId = useId();

    const look = orbAppearance(state, hasSubscription);
    const onTap = look.tappable
      ? () => {
          bridge.call("toggleConnection").catch(() => undefined);
        }
      : null;

    return (
      <div
        data-part="orb-block"
        style={{ display: "flex", flexDirection: "column", alignItems: "center" }}
      >
        <div
          data-part="orb"
          data-state={state}
          data-accent={look.accent}
          data-glow={look.glow}
          {...pressable(onTap)}
          aria-label={look.label}
          aria-describedby={subtitleId}
          style={{
            position: "relative",
            width: SQUARE,
            height: SQUARE,
            flex: "none",
            borderRadius: "50%",
            // Only the ring's circle and the label take taps, not the square's corners.
            pointerEvents: "none",
          }}
        >
          <_OrbRing
            look={look}
            delayMs={look.pulse ? pulseDelayMs(pulseStartedAt, clock.monotonicMs()) : 0}
          />
          {look.glow && <_OrbGlow look={look} />}
          <_OrbDisc look={look} />
          <_OrbLabel look={look} />
        </div>
        <Gap h={14} />
        <div
          id={subtitleId}
          data-part="orb-subtitle"
          style={{ ...TextStyles.orbSubtitle, textAlign: "center" }}
        >
          {look.subtitle.kind === "duration" ? <_OrbDuration /> : look.subtitle.text}
        </div>
      </div>
    );
  },
);
