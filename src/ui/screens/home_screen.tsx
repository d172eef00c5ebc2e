/**
 * The main screen of a linked device. Everything it shows comes from the mirror; the list
 * re-renders only when the subscription, its loading flag, the connection state or the
 * error text change, and the orb and the statistics keep their own subscriptions.
 */
import { useCallback, useEffect } from "react";
import { isTunnelUp } from "../../common/conn_state.js";
import { usePageEnv } from "../app/page_env.js";
import { countRender } from "../app/render_count.js";
import { view } from "../app/view.js";
import { Gap, Spinner } from "../app/widgets.js";
import { useBridge, useMirror } from "../reactive/bridge_context.js";
import { _ConnectOrb } from "./connect_orb.js";
import {
  _ErrorBanner,
  _FlagStripe,
  _NoSubscriptionCard,
  _RenewalCard,
  _SubscriptionStrip,
  _TopBar,
} from "./home_cards.js";
import {
  _FailureDetail,
  _KillSwitchNote,
  _CaptureNote,
  _LocalNetworkAccess,
  _StartAtLogin,
  _TunnelCoverage,
} from "./desktop_lines.js";
import { _ConnectionCheck } from "./connection_check.js";
import { summarizeSubscription } from "./home_logic.js";
import { PullToRefresh } from "./pull_to_refresh.js";
import { _StatsGrid } from "./stats_grid.js";

const _HomeContent = view(
  "_HomeContent",
  ({ onRefresh, onOpenTelegram }: { onRefresh: () => void; onOpenTelegram: () => void }) => {
    // All the hooks stand above the early return for the loading state: React needs the same hooks
    // in the same order on every render, with or without the spinner.
    const { clock } = usePageEnv();
    const loading = useMirror("isLoadingSubscription");
    const subscription = useMirror("subscription");
    const state = useMirror("connState");
    const errorMessage = useMirror("errorMessage");

    // The spinner replaces the list only while there is no record to show. A refresh with a record
    // already present keeps the list on screen, and a null record that is not loading goes on to
    // the summary below.
    if (loading && subscription === null) {
      return (
        <div
          data-part="home-loading"
          style={{
            minHeight: "100%",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <Spinner size={36} stroke={4} color="brandGreen" />
        </div>
      );
    }

    // The clock is read once per render, so the expiry text and the renewal card agree with each
    // other, but they move on only when something re-renders this view. With 24.5 hours left the
    // whole hours are 24, under the limit of 25, so the strip says "Expires in 24h" and the
    // renewal card appears.
    const summary = summarizeSubscription(subscription, clock.nowMs());
    // This gates the statistics, the coverage line and the connection check. When the tunnel goes
    // down the check unmounts, which drops its error and "Copied" state.
    const tunnelUp = isTunnelUp(state);

    // The views from the failure line down bring their own gaps, so none is placed between them
    // here; a gap added here would remain when such a view draws nothing. The coverage line
    // likewise serves as the gap between the statistics and the card.
    return (
      // The column's width and, in wide windows, its two halves are in theme.css.
      <div data-part="home-list" className="zv-home-list">
        <_FlagStripe />
        <Gap h={20} />
        <_TopBar onRefresh={onRefresh} />
        <Gap h={36} />
        <div className="zv-home-orb" style={{ display: "flex", justifyContent: "center" }}>
          <_ConnectOrb hasSubscription={summary.hasSubscription} />
        </div>
        <Gap h={40} />
        {tunnelUp && (
          <>
            <_StatsGrid />
            <_TunnelCoverage />
          </>
        )}
        {summary.hasSubscription ? (
          <_SubscriptionStrip summary={summary} />
        ) : (
          <_NoSubscriptionCard onRefresh={onRefresh} />
        )}
        {(!summary.hasSubscription || summary.expiringSoon) && (
          <>
            <Gap h={14} />
            <_RenewalCard onTap={onOpenTelegram} />
          </>
        )}
        {errorMessage !== "" && (
          <>
            <Gap h={14} />
            <_ErrorBanner message={errorMessage} />
          </>
        )}
        <_FailureDetail connState={state} />
        {tunnelUp && <_ConnectionCheck />}
        <_KillSwitchNote />
        <_CaptureNote />
        <_LocalNetworkAccess />
        <_StartAtLogin />
      </div>
    );
  },
);

/**
 * No mirror value is read through a hook here, so changes in the mirror re-render the content
 * below and not this component, which supplies the callbacks and the resume signal.
 */
export function HomeScreen() {
  countRender("HomeScreen");
  const bridge = useBridge();
  const { launcher } = usePageEnv();

  // Coming back to the foreground: the page becomes visible again.
  useEffect(() => {
    const onVisibility = (): void => {
      // The event fires on hiding as well as on showing, and only showing is passed on. Nothing is
      // sent on mount, and a failed call is dropped without a message.
      if (document.visibilityState === "visible") {
        bridge.call("onAppResumed").catch(() => undefined);
      }
    };
    document.addEventListener("visibilitychange", onVisibility);
    // Removal needs the very function that was added, so the handler is created inside the effect
    // and shared with its cleanup.
    return () => document.removeEventListener("visibilitychange", onVisibility);
  }, [bridge]);

  // A rejected call is turned into a resolved promise, so the pull gesture that receives it sees
  // the load end either way.
  const load = useCallback(
    (): Promise<unknown> => bridge.call("loadSubscription").catch(() => undefined),
    [bridge],
  );
  // The buttons run the same load as the pull gesture but take a callback without a result, so the
  // promise is discarded.
  const refresh = useCallback((): void => void load(), [load]);

  const _openTelegram = useCallback(async (): Promise<void> => {
    // The address is read from its cell at the moment of the tap, without subscribing, so a later
    // tap uses the value current by then.
    const url = bridge.botUrl.value;
    if (!(await launcher.canLaunch(url))) return;
    await launcher.launch(url);
  }, [bridge, launcher]);
  // This catch covers both launcher steps; without it a rejection from either would go unhandled,
  // because the tap callback returns no promise. An address that cannot be launched ends quietly
  // too.
  const openTelegram = useCallback(
    (): void => void _openTelegram().catch(() => undefined),
    [_openTelegram],
  );

  return (
    <div className="zv-safe" data-part="home-screen">
      <PullToRefresh onRefresh={load}>
        <_HomeContent onRefresh={refresh} onOpenTelegram={openTelegram} />
      </PullToRefresh>
    </div>
  );
}
