/**
 * A scrolling area that refreshes when it is dragged down past its top edge, by touch or
 * with the mouse (the gesture's rules are in pull_logic.ts). While the action runs the
 * disc stays 40 below the top edge with its spinner turning.
 */
import { useEffect, useRef, useState, type ReactNode } from "react";
import { countRender } from "../app/render_count.js";
import { color } from "../app/theme.js";
import { ProgressRing, Spinner } from "../app/widgets.js";
import {
  DRAG_LIMIT,
  PULL_IDLE,
  reducePull,
  type PullEvent,
  type PullIndicator,
} from "./pull_logic.js";

/** Where the disc rests while the action runs, below the top edge. */
export const REFRESH_DISPLACEMENT = 40;
/**
 * The disc's height in pixels; shifting it up by this much puts it just above the top edge.
 */
const DISC = 41;
/**
 * How long the disc is given to retract or shrink before the reducer receives `settled`.
 */
const SETTLE_MS = 200;

export interface PullToRefreshProps {
  /**
   * Must settle in the end: until it does the spinner keeps turning and no new pull can begin. A
   * rejection counts as completion.
   */
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
}

/**
 * Native listeners feed the reducer outside React's rendering; only the indicator is React state,
 * so the children are not involved in following the drag.
 */
export function PullToRefresh({ onRefresh, children }: PullToRefreshProps) {
  countRender("PullToRefresh");
  const areaRef = useRef<HTMLDivElement>(null);
  const [indicator, setIndicator] = useState<PullIndicator>(PULL_IDLE.indicator);
  // Lets the listeners, installed once on mount, call the latest onRefresh. Reinstalling them for
  // a new callback would discard a gesture in progress.
  const onRefreshRef = useRef(onRefresh);

  useEffect(() => {
    onRefreshRef.current = onRefresh;
  }, [onRefresh]);

  useEffect(() => {
    const area = areaRef.current;
    if (area === null) return;
    // A plain variable, not React state: several events can arrive before a render, and each
    // handler needs the new gesture at once to decide on preventDefault.
    let state = PULL_IDLE;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let disposed = false;

    /** Runs one step of the gesture and its effects; true while the gesture is a pull. */
    const dispatch = (event: PullEvent): boolean => {
      // An action may finish after the component has gone; its `refreshed` then does nothing.
      if (disposed) return false;
      const next = reducePull(state, event);
      state = next.state;
      // The reducer hands back the same indicator object when only the gesture changed, so React
      // has nothing to redraw.
      setIndicator(state.indicator);
      const pulling = state.gesture?.pulling === true;
      if (pulling) area.dataset.pulling = "true";
      else delete area.dataset.pulling;
      for (const effect of next.effects) {
        if (effect === "refresh") refresh();
        else if (effect === "settle") settleLater();
        else swallowNextClick();
      }
      return pulling;
    };

    // A synchronous throw, a rejection and a normal result all end in `refreshed`; without that
    // the state would stay busy.
    const refresh = (): void => {
      let action: Promise<unknown>;
      try {
        action = Promise.resolve(onRefreshRef.current());
      } catch {
        action = Promise.resolve();
      }
      void action.catch(() => undefined).then(() => dispatch({ type: "refreshed" }));
    };

    // Keeps one timer at most. If a second short pull is let go 150 ms after the first, the wait
    // starts again and `settled` comes at 350 ms, not 200.
    const settleLater = (): void => {
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        dispatch({ type: "settled" });
      }, SETTLE_MS);
    };

    // Capturing on the window stops the click before it reaches the elements below. The zero
    // timeout removes the listener if no click followed, so the next real click is not lost.
    const swallowNextClick = (): void => {
      const swallow = (event: MouseEvent): void => {
        event.stopPropagation();
        event.preventDefault();
      };
      window.addEventListener("click", swallow, { capture: true, once: true });
      setTimeout(() => window.removeEventListener("click", swallow, { capture: true }), 0);
    };

    // The height is measured on release. In an area 600 high a pull arms at 100: letting go at 90
    // settles, at 100 it refreshes.
    const end = (): void => void dispatch({ type: "end", areaHeight: area.clientHeight });
    const move = (y: number): boolean =>
      dispatch({ type: "move", y, scrollTop: area.scrollTop, areaHeight: area.clientHeight });
    const begin = (y: number, pointerId: number | null): void =>
      void dispatch({ type: "begin", y, pointerId, scrollTop: area.scrollTop });
    // A touch gesture has a null pointerId, which matches no event, so the pointer events that
    // accompany a touch cannot drive it too.
    const isMousePull = (event: PointerEvent): boolean =>
      state.gesture !== null && state.gesture.pointerId === event.pointerId;

    const onTouchStart = (event: TouchEvent): void => {
      const touch = event.touches[0];
      if (event.touches.length !== 1 || touch === undefined) dispatch({ type: "cancel" });
      else begin(touch.clientY, null);
    };
    // Cancelling the move keeps the browser from scrolling during a pull, which is why this
    // listener is registered as non-passive. Once the browser has begun to scroll, the event is no
    // longer cancelable.
    const onTouchMove = (event: TouchEvent): void => {
      const touch = event.touches[0];
      if (touch !== undefined && move(touch.clientY) && event.cancelable) event.preventDefault();
    };
    const onPointerDown = (event: PointerEvent): void => {
      if (event.pointerType !== "mouse" || event.button !== 0) return;
      begin(event.clientY, event.pointerId);
    };
    const onPointerMove = (event: PointerEvent): void => {
      if (!isMousePull(event)) return;
      // Read before move, which changes the state. The pointer is captured only on the step that
      // turns the drag into a pull: later moves and the release then arrive even from outside the
      // area, while a plain click keeps its own target.
      const wasPulling = state.gesture?.pulling === true;
      if (move(event.clientY)) {
        event.preventDefault();
        if (!wasPulling) area.setPointerCapture?.(event.pointerId);
      }
    };
    const onPointerUp = (event: PointerEvent): void => {
      if (isMousePull(event)) end();
    };

    // One table for adding and removing, so the two can never drift apart.
    const listeners: [string, (event: never) => void, AddEventListenerOptions?][] = [
      ["touchstart", onTouchStart, { passive: true }],
      ["touchmove", onTouchMove, { passive: false }],
      ["touchend", end],
      ["touchcancel", end],
      ["pointerdown", onPointerDown],
      ["pointermove", onPointerMove],
      ["pointerup", onPointerUp],
      ["pointercancel", onPointerUp],
    ];
    for (const [type, listener, options] of listeners) {
      area.addEventListener(type, listener as EventListener, options);
    }
    return () => {
      disposed = true;
      if (timer !== null) clearTimeout(timer);
      // No options are needed here: removal matches on the capture flag alone, and no entry sets
      // it.
      for (const [type, listener] of listeners) {
        area.removeEventListener(type, listener as EventListener);
      }
    };
  }, []);

  return (
    <div
      style={{
        position: "relative",
        flex: "1 1 auto",
        minHeight: 0,
        display: "flex",
        overflow: "hidden",
      }}
    >
      <div ref={areaRef} className="zv-scroll" data-part="refresh-area">
        {children}
      </div>
      <RefreshIndicator pull={indicator} />
    </div>
  );
}

/** Material's elevation 2: key umbra, key penumbra and ambient shadow. */
const ELEVATION_2 = [
  `0 3px 1px -2px ${color("black", 0.2)}`,
  `0 2px 2px 0 ${color("black", 0.14)}`,
  `0 1px 5px 0 ${color("black", 0.12)}`,
].join(", ");

/**
 * Places the disc from the phase alone. Idle and settling leave factor at 0, which sends it back
 * above the edge; done keeps it in place and shrinks it to nothing.
 */
function RefreshIndicator({ pull }: { pull: PullIndicator }) {
  let factor = 0;
  let scale = 1;
  if (pull.phase === "drag") factor = pull.factor;
  if (pull.phase === "refreshing" || pull.phase === "done") factor = 1;
  if (pull.phase === "done") scale = 0;
  // Factor 0 gives -41, just out of sight; 1 gives 40, the resting place; the limit of 1.5 gives
  // 80.5.
  const top = factor * (REFRESH_DISPLACEMENT + DISC) - DISC;
  // The arc grows to three quarters of a turn and its colour fades in as the drag arms.
  const value = factor / DRAG_LIMIT;
  // Opacity is full once armed, while the arc goes on growing: factor 0.5 gives opacity 0.5 and a
  // quarter turn, 1 gives 1 and half a turn, 1.5 gives 1 and three quarters.
  const armedShare = Math.min(1, factor);
  return (
    <div
      className="zv-refresh-indicator"
      data-part="refresh-indicator"
      data-state={pull.phase}
      aria-hidden={pull.phase === "idle" ? true : undefined}
      style={{
        background: color("surface"),
        boxShadow: ELEVATION_2,
        transform: `translateY(${top}px) scale(${scale})`,
        visibility: pull.phase === "idle" ? "hidden" : "visible",
      }}
    >
      {pull.phase === "refreshing" || pull.phase === "done" ? (
        <Spinner part="refresh-spinner" size={20} stroke={2.5} color="brandGreen" />
      ) : (
        <div style={{ position: "relative", width: 20, height: 20, opacity: armedShare }}>
          <ProgressRing
            size={20}
            stroke={2.5}
            track="surface"
            color="brandGreen"
            fraction={0.75 * value}
          />
        </div>
      )}
    </div>
  );
}
