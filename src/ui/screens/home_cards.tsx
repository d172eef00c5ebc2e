/** The home screen's stripe, header and cards. */
import { useLayoutEffect, useRef, type CSSProperties } from "react";
import { Icon } from "../app/icons.js";
import { view } from "../app/view.js";
import { color, diagonalGradientAngle, shadowBlur, TextStyles } from "../app/theme.js";
import { centredFill, Gap, GradientTile, pressable, ProgressRing } from "../app/widgets.js";
import type { SubscriptionSummary } from "./home_logic.js";

/**
 * Sets no padding, so each card that spreads it adds its own (16 in the strip, 24 in the
 * no-subscription card). Keys written after the spread win over these.
 */
export const cardBox: CSSProperties = {
  background: color("surface"),
  border: `1px solid ${color("border")}`,
  borderRadius: 16,
};

/**
 * The flex weights add up to 8. On a stripe 400 wide the slots are 100, 50, 100, 50 and 100; a
 * white band's margin of 2 on both sides leaves 46 of its 50 painted, and the background shows
 * through the gaps.
 */
const BANDS = [
  { flex: 2, tint: color("black"), margin: 0 },
  { flex: 1, tint: color("white"), margin: 2 },
  { flex: 2, tint: color("alertRed"), margin: 0 },
  { flex: 1, tint: color("white"), margin: 2 },
  { flex: 2, tint: color("brandGreen"), margin: 0 },
];

/**
 * The margin sits on an inner div, so the gaps come out of the white slots and do not disturb the
 * split by weight. The zero flex basis makes the weights alone decide the widths. Indexes serve as
 * keys because BANDS never changes order.
 */
export const _FlagStripe = view("_FlagStripe", () => {
  return (
    <div
      data-part="flag-stripe"
      aria-hidden="true"
      style={{ display: "flex", height: 4, borderRadius: 3, overflow: "hidden" }}
    >
      {BANDS.map((band, i) => (
        <div key={i} style={{ flex: `${band.flex} 1 0px`, display: "flex", minWidth: 0 }}>
          <div
            data-band={i}
            style={{ flex: "1 1 auto", background: band.tint, margin: `0 ${band.margin}px` }}
          />
        </div>
      ))}
    </div>
  );
});

/**
 * Keeps no refresh state: every press reaches `onRefresh`, so holding back repeated presses is up
 * to the caller. The handler is passed straight to onClick and therefore receives the click event
 * as an argument, which matters if it ever gains an optional parameter.
 */
export const _TopBar = view("_TopBar", ({ onRefresh }: { onRefresh: () => void }) => {
  return (
    <div data-part="top-bar" style={{ display: "flex", alignItems: "center" }}>
      {/* A square badge: its corner-to-corner gradient runs at 135 degrees. */}
      <GradientTile
        part="top-bar-badge"
        size={40}
        radius={12}
        angle={135}
        from="brandGreen"
        to="brandGreenDark"
        icon="shield_moon"
        iconSize={20}
        iconColor="white"
      />
      <div style={{ width: 12, flex: "none" }} />
      <div
        role="heading"
        aria-level={1}
        data-part="top-bar-title"
        style={{ ...TextStyles.topBarTitle, flex: "1 1 auto", minWidth: 0 }}
      >
        ZavroVPN Proxy
      </div>
      <button
        type="button"
        className="zv-icon-button"
        data-part="refresh-button"
        aria-label="Refresh"
        onClick={onRefresh}
      >
        <Icon name="refresh_rounded" size={24} color="textSecondary" />
      </button>
    </div>
  );
});

/**
 * Draws a finished summary and reads no clock, so the expiry text and ring stay as they are until
 * the parent passes a newer one. For a monthly plan, 180 whole hours left give 180 / 720, a
 * quarter ring in green; 24 hours left give a thirtieth of a ring in amber, with "Expires in 24h".
 */
export const _SubscriptionStrip = view(
  "_SubscriptionStrip",
  ({ summary }: { summary: SubscriptionSummary }) => {
    // One flag picks the ring colour, the icon and the expiry colour, so the three cannot
    // disagree. An unreadable expiry leaves it false: the strip then shows an empty ring, the
    // green check and "—".
    const soon = summary.expiringSoon;
    return (
      <div
        data-part="subscription-strip"
        data-expiring-soon={soon}
        style={{ ...cardBox, padding: 16, display: "flex", alignItems: "center" }}
      >
        <div style={{ position: "relative", width: 52, height: 52, flex: "none" }}>
          <ProgressRing
            part="subscription-ring"
            size={52}
            stroke={4}
            track="border"
            color={soon ? "warnAmber" : "brandGreen"}
            fraction={summary.ringFraction}
          />
          <div style={centredFill}>
            {soon ? (
              <Icon name="warning_amber_rounded" size={20} color="warnAmber" />
            ) : (
              <Icon name="check_circle_outline_rounded" size={20} color="brandGreen" />
            )}
          </div>
        </div>
        <div style={{ width: 14, flex: "none" }} />
        <div
          style={{
            display: "flex",
            flexDirection: "column",
            alignItems: "flex-start",
            flex: "1 1 auto",
            minWidth: 0,
          }}
        >
          <div data-part="subscription-title" style={TextStyles.cardTitle}>
            {/* An empty title still takes its line, as a text of no characters does. */}
            {summary.title === "" ? <span aria-hidden="true">{"\u200b"}</span> : summary.title}
          </div>
          <Gap h={2} />
          <div
            data-part="subscription-expiry"
            style={{ fontSize: 12, color: color(soon ? "warnAmber" : "textSecondary") }}
          >
            {summary.expiryText}
          </div>
        </div>
      </div>
    );
  },
);

/**
 * Takes no summary, since its text is the same whatever the record holds; the button only passes
 * the press on to `onRefresh`.
 */
export const _NoSubscriptionCard = view(
  "_NoSubscriptionCard",
  ({ onRefresh }: { onRefresh: () => void }) => {
    return (
      <div
        data-part="no-subscription-card"
        style={{
          ...cardBox,
          padding: 24,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
        }}
      >
        <Icon name="lock_outline_rounded" size={30} color="textMuted" />
        <Gap h={10} />
        <div style={TextStyles.cardTitle}>No active subscription</div>
        <Gap h={4} />
        <div style={{ ...TextStyles.cardDetail, textAlign: "center" }}>
          Buy a plan via the Telegram bot to get connected.
        </div>
        <Gap h={14} />
        <button
          type="button"
          className="zv-outlined-button"
          data-part="no-subscription-refresh"
          onClick={onRefresh}
        >
          Refresh
        </button>
      </div>
    );
  },
);

/**
 * The background is written to the element through the ref and is missing from the style prop on
 * purpose: React leaves alone a style property it was never given, so the gradient survives
 * re-renders.
 */
export const _RenewalCard = view("_RenewalCard", ({ onTap }: { onTap: () => void }) => {
  const ref = useRef<HTMLDivElement>(null);

  // The gradient runs corner to corner with colour lines square to the diagonal, which
  // depends on the card's shape; it is set again whenever the card changes size.
  useLayoutEffect(() => {
    const card = ref.current;
    if (card === null) return;
    // Measures the card afresh at each call and writes to the DOM without setting state, so a
    // resize costs no render.
    const paint = (): void => {
      const angle = diagonalGradientAngle(card.offsetWidth, card.offsetHeight);
      card.style.backgroundImage = `linear-gradient(${angle.toFixed(3)}deg, ${color("brandGreen")}, ${color("brandGreenDark")})`;
    };
    // A layout effect runs before the browser paints, so this first call puts the gradient in the
    // first visible frame. Where ResizeObserver does not exist, it is also the only call and the
    // angle stays as first measured.
    paint();
    if (typeof ResizeObserver === "undefined") return;
    // A new background image does not alter the card's size, so `paint` cannot set the observer
    // off again.
    const observer = new ResizeObserver(paint);
    observer.observe(card);
    return () => observer.disconnect();
  }, []);

  return (
    <div
      ref={ref}
      data-part="renewal-card"
      {...pressable(onTap, "link")}
      style={{
        borderRadius: 16,
        boxShadow: `0 6px ${shadowBlur(16)}px 0 ${color("brandGreen", 0.25)}`,
        padding: "16px 18px",
        display: "flex",
        alignItems: "center",
      }}
    >
      <Icon name="send_rounded" size={20} color="white" />
      <div style={{ width: 12, flex: "none" }} />
      <div style={{ ...TextStyles.renewalText, flex: "1 1 auto", minWidth: 0 }}>
        Renew or upgrade on Telegram
      </div>
      <Icon name="arrow_forward_ios_rounded" size={13} color="white" />
    </div>
  );
});

/**
 * Draws the banner for whatever text it gets, even an empty one, so the caller decides when there
 * is an error to show. Long unbroken text such as a path wraps inside the card instead of widening
 * it.
 */
export const _ErrorBanner = view("_ErrorBanner", ({ message }: { message: string }) => {
  return (
    <div
      data-part="error-banner"
      role="alert"
      style={{
        background: color("alertRed", 0.1),
        border: `1px solid ${color("alertRed", 0.3)}`,
        borderRadius: 12,
        padding: 14,
        display: "flex",
        alignItems: "center",
      }}
    >
      <Icon name="error_outline_rounded" size={18} color="alertRed" />
      <div style={{ width: 8, flex: "none" }} />
      <div
        style={{
          ...TextStyles.errorText,
          flex: "1 1 auto",
          minWidth: 0,
          overflowWrap: "anywhere",
        }}
      >
        {message}
      </div>
    </div>
  );
});
