/**
 * What the desktop adds to the home screen: the cause and fix of a failed connect, what the
 * tunnel covers, the kill switch's note, the note on saved proxy settings that could not be
 * read back, and the local network access and start-at-login switches. Each view reads its own desktop value and draws nothing (not even its gap) when it
 * has nothing to say.
 */
import { useId, useState } from "react";
import { bridgeErrorOf } from "../../common/bridge_protocol.js";
import type { ConnState } from "../../common/conn_state.js";
import { ErrorKind } from "../../common/user_texts.js";
import { Icon } from "../app/icons.js";
import { color, TextStyles } from "../app/theme.js";
import { view } from "../app/view.js";
import { Gap } from "../app/widgets.js";
import { useBridge, useMirror } from "../reactive/bridge_context.js";
import { failureDetailLine } from "./home_logic.js";

/**
 * One line under the banner of a failed connect, saying why and what to do; once a tunnel
 * has gone down by itself, the line saying how, with or without a banner above it.
 */
export const _FailureDetail = view("_FailureDetail", ({ connState }: { connState: ConnState }) => {
  const errorKind = useMirror("errorKind");
  const line = failureDetailLine(errorKind, useMirror("failureDetail"), connState);
  if (line === "") return null;
  return (
    <DetailLine part="failure-detail" gap={errorKind === ErrorKind.none ? 14 : 8} text={line} />
  );
});

/** One of the desktop's lines of detail, after its gap; a long one wraps anywhere. */
function DetailLine({ part, gap, text }: { part: string; gap: number; text: string }) {
  return (
    <>
      <Gap h={gap} />
      <div
        data-part={part}
        style={{ ...TextStyles.cardDetail, padding: "0 14px", overflowWrap: "anywhere" }}
      >
        {text}
      </div>
    </>
  );
}

/** The gap between the statistics and the card below them. */
const STATS_GAP = 18;

/**
 * The gap under the statistics, holding what the tunnel covers ("All traffic", …) in one
 * small line, so that the card below stays where it is.
 */
export const _TunnelCoverage = view("_TunnelCoverage", () => {
  const coverage = useMirror("tunnelCoverage");
  if (coverage === "") return <Gap h={STATS_GAP} />;
  return (
    <div
      data-part="tunnel-coverage"
      className="zv-ellipsis"
      title={coverage}
      style={{
        ...TextStyles.statLabel,
        height: STATS_GAP,
        lineHeight: `${STATS_GAP}px`,
        textAlign: "center",
      }}
    >
      {coverage}
    </div>
  );
});

/** While the kill switch holds traffic back: one line saying so, after the cards. */
export const _KillSwitchNote = view("_KillSwitchNote", () => {
  const note = useMirror("killSwitchNote");
  if (note === "") return null;
  return (
    <>
      <Gap h={14} />
      <div
        data-part="kill-switch-note"
        style={{ display: "flex", alignItems: "center", gap: 6, padding: "0 14px" }}
      >
        <Icon name="lock_outline_rounded" size={14} color="warnAmber" />
        <div
          style={{
            ...TextStyles.cardDetail,
            color: color("warnAmber"),
            minWidth: 0,
            overflowWrap: "anywhere",
          }}
        >
          {note}
        </div>
      </div>
    </>
  );
});

/** The desktop's switches: the operation that changes each, and how it is named on the page. */
type SwitchOperation = "setStartAtLogin" | "setLocalNetworkAccess";

/**
 * One switch row: its label, the switch, and the line saying why the last change failed. It
 * takes no second press while a change runs; the state shown is the one the Node side mirrors.
 */
function SwitchRow(props: {
  enabled: boolean;
  operation: SwitchOperation;
  label: string;
  part: string;
}) {
  const bridge = useBridge();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const labelId = useId();
  const { enabled, operation, label, part } = props;

  const toggle = (): void => {
    if (busy) return;
    setBusy(true);
    setError("");
    bridge
      .call(operation, !enabled)
      .catch((failure: unknown) => setError(bridgeErrorOf(failure).message))
      .finally(() => setBusy(false));
  };

  return (
    <>
      <Gap h={14} />
      <div data-part={part} style={{ display: "flex", alignItems: "center", padding: "0 4px" }}>
        <div
          id={labelId}
          style={{ ...TextStyles.cardDetail, color: color("textPrimary"), flex: "1 1 auto" }}
        >
          {label}
        </div>
        <button
          type="button"
          role="switch"
          className="zv-switch"
          data-part={`${part}-switch`}
          aria-checked={enabled}
          aria-labelledby={labelId}
          aria-busy={busy || undefined}
          disabled={busy}
          onClick={toggle}
        >
          <span className="zv-switch-thumb" />
        </button>
      </div>
      {error !== "" && (
        <div data-part={`${part}-error`} role="alert" style={TextStyles.errorText}>
          {error}
        </div>
      )}
    </>
  );
}

/** Saved proxy settings that could not be read back: one line naming where they are kept. */
export const _CaptureNote = view("_CaptureNote", () => {
  const note = useMirror("captureNote");
  if (note === "") return null;
  return <DetailLine part="capture-note" gap={14} text={note} />;
});

/** The start-at-login switch, where the desktop offers one. */
export const _StartAtLogin = view("_StartAtLogin", () => {
  const enabled = useMirror("startAtLogin");
  if (enabled === null) return null;
  return (
    <SwitchRow
      enabled={enabled}
      operation="setStartAtLogin"
      label="Start at login"
      part="start-at-login"
    />
  );
});

/** The local network access switch, where the capture offers one (device-wide traffic). */
export const _LocalNetworkAccess = view("_LocalNetworkAccess", () => {
  const enabled = useMirror("localNetworkAccess");
  if (enabled === null) return null;
  return (
    <SwitchRow
      enabled={enabled}
      operation="setLocalNetworkAccess"
      label="Local network access"
      part="local-network-access"
    />
  );
});
