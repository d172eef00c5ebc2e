/**
 * The four live figures shown while the tunnel is up. Each figure is a view of its own
 * that reads only the values it shows, so a new ping redraws only the ping figure and the
 * connection time only the duration figure.
 */
import { useId, type ReactNode } from "react";
import { formattedDuration } from "../../common/conn_state.js";
import { Icon, type IconName } from "../app/icons.js";
import { view } from "../app/view.js";
import { color, TextStyles } from "../app/theme.js";
import { pressable, Spinner } from "../app/widgets.js";
import { useBridge, useMirror } from "../reactive/bridge_context.js";
import { cardBox } from "./home_cards.js";
import { ipValue, pingText, speedTrailing, speedValue, type StatValue } from "./stats_logic.js";

/**
 * Serves two places: the figure itself, when its value is of kind "loader", and the corner of the
 * speed card while a test runs.
 */
export const _MiniLoader = () => (
  <Spinner part="mini-loader" size={14} stroke={2} color="brandGreen" />
);

/**
 * Draws a StatValue. The loader kind carries neither text nor color, so it has to return before
 * those members are read. The palette name goes into data-color as it is, while the style gets
 * what color() makes of it.
 */
function ValueText({ value }: { value: StatValue }) {
  if (value.kind === "loader") return <_MiniLoader />;
  return (
    <div
      className="zv-ellipsis"
      data-color={value.color}
      style={{ ...TextStyles.statValue, color: color(value.color), width: "100%" }}
    >
      {value.text}
    </div>
  );
}

/**
 * While a fetch runs, the loader takes the place of the address even if an older one is still
 * held. Once it ends, an empty address shows as MISSING.
 */
const _IpValue = view("_IpValue", () => {
  const fetching = useMirror("isFetchingIp");
  const ip = useMirror("publicIp");
  return <ValueText value={ipValue(fetching, ip)} />;
});

/**
 * A ping below 1 shows as MISSING, so 0 stands for "no figure" and 37 gives "37 ms".
 */
const _PingValue = view("_PingValue", () => {
  const ping = useMirror("pingMs");
  return <ValueText value={{ kind: "text", text: pingText(ping), color: "textPrimary" }} />;
});

/**
 * During a test the running figure is shown in green, even "0.0 Mbps". Afterwards 12.34 reads
 * "12.3 Mbps" in the normal color, and 0 falls back to MISSING.
 */
const _SpeedValue = view("_SpeedValue", () => {
  const testing = useMirror("isTestingSpeed");
  const mbps = useMirror("speedMbps");
  return <ValueText value={speedValue(testing, mbps)} />;
});

const _DurationValue = view("_DurationValue", () => {
  const seconds = useMirror("connectedSeconds");
  return (
    <ValueText value={{ kind: "text", text: formattedDuration(seconds), color: "textPrimary" }} />
  );
});

/**
 * A blank between caption and figure, so that tools reading the card's text as one run see
 * two words. The card lays its children out as flex items, which draws a blank as nothing.
 */
const CAPTION_FIGURE_GAP = " ";

export interface StatCardProps {
  part: string;
  icon: IconName;
  label: string;
  /**
   * Takes an element rather than a string, so the subscription to the live value stays inside that
   * element and the card around it need not read it.
   */
  value: ReactNode;
  /** Undefined: the card is not a control. Null: a control whose action is off just now. */
  onTap?: (() => void) | null;
  trailing?: ReactNode;
}

export const _StatCard = view(
  "_StatCard",
  ({ part, icon, label, value, onTap, trailing }: StatCardProps) => {
    const labelId = useId();
    const valueId = useId();
    // A control is named by what it shows, caption and figure, so the name follows the figure
    // without this card drawing again.
    const control =
      onTap === undefined
        ? {}
        : { ...pressable(onTap), "aria-labelledby": `${labelId} ${valueId}` };
    return (
      <div
        data-part={part}
        data-stat-card=""
        {...control}
        style={{
          ...cardBox,
          padding: 14,
          aspectRatio: "1.5",
          minWidth: 0,
          overflow: "hidden",
          display: "flex",
          flexDirection: "column",
          justifyContent: "space-between",
          alignItems: "flex-start",
        }}
      >
        <div
          style={{
            display: "flex",
            width: "100%",
            alignItems: "center",
            justifyContent: "space-between",
          }}
        >
          <Icon name={icon} size={16} color="brandGreen" />
          {trailing}
        </div>
        <div id={labelId} data-part="stat-label" style={TextStyles.statLabel}>
          {label}
        </div>
        {CAPTION_FIGURE_GAP}
        <div id={valueId} data-part="stat-value" style={{ width: "100%", minWidth: 0 }}>
          {value}
        </div>
      </div>
    );
  },
);

/** The speed card reads whether a test runs, for its corner and for whether it takes taps. */
const _SpeedCard = view("_SpeedCard", () => {
  const bridge = useBridge();
  const testing = useMirror("isTestingSpeed");
  // This closure holds `testing` as it was at the last render, which can lag behind the mirror;
  // hence the fresh read of the mirror inside the handler.
  const onTap = testing
    ? null
    : () => {
        // A tap that lands while a test has just started still starts nothing.
        if (bridge.mirror.isTestingSpeed.value) return;
        // A rejected call is dropped here so that it does not surface as an unhandled rejection.
        // What the card shows comes from the mirror, not from this promise.
        bridge.call("runSpeedTest").catch(() => undefined);
      };
  return (
    <_StatCard
      part="stat-speed"
      icon="speed_rounded"
      label="Speed"
      value={<_SpeedValue />}
      onTap={onTap}
      trailing={
        speedTrailing(testing) === "loader" ? (
          <_MiniLoader />
        ) : (
          <Icon name="play_circle_outline_rounded" size={16} color="textMuted" />
        )
      }
    />
  );
});

export const _StatsGrid = view("_StatsGrid", () => {
  const bridge = useBridge();
  // The result is not read here: the address reaches the card through the mirrored values in
  // _IpValue, and a rejection is swallowed.
  const fetchIp = (): void => {
    bridge.call("fetchPublicIp").catch(() => undefined);
  };
  // The zero minimum of both columns lets them shrink below the width of their content, so a long
  // address is cut off inside its card instead of widening the grid.
  return (
    <div
      data-part="stats-grid"
      style={{ display: "grid", gridTemplateColumns: "minmax(0, 1fr) minmax(0, 1fr)", gap: 12 }}
    >
      <_StatCard
        part="stat-ip"
        icon="public_rounded"
        label="IP Address"
        value={<_IpValue />}
        onTap={fetchIp}
      />
      <_StatCard part="stat-ping" icon="bolt_rounded" label="Ping" value={<_PingValue />} />
      <_SpeedCard />
      <_StatCard
        part="stat-duration"
        icon="timer_outlined"
        label="Duration"
        value={<_DurationValue />}
      />
    </div>
  );
});
