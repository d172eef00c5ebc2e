/**
 * A scrolling area that refreshes when it is dragged down past its top edge, by touch or
 * with the mouse. As in Material's indicator, the disc follows the drag and arms once the
 * drag reaches a sixth of the area's height; letting go armed runs the action, and the
 * disc stays 40 below the top edge with its spinner turning until the action completes.
 */
import { useEffect, useRef, useState, type ReactNode } from "react";
import { countRender } from "../app/render_count.js";
import { color } from "../app/theme.js";
import { ProgressRing, Spinner } from "../app/widgets.js";

/** Where the disc rests while the action runs, below the top edge. */
export const REFRESH_DISPLACEMENT = 40;
const DISC = 41;
/** The disc may follow the drag half as far again as the point where it arms. */
const DRAG_LIMIT = 1.5;
const SETTLE_MS = 200;
/** Mouse movement below this many pixels is a click, not a pull. */
const MOUSE_SLOP = 4;

type Pull =
  | { phase: "idle" }
  | { phase: "drag"; factor: number }
  | { phase: "settling" }
  | { phase: "refreshing" }
  | { phase: "done" };

/** The drag distance at which a pull arms, for an area of the given height. */
export function armDistance(areaHeight: number): number {
  return Math.max(areaHeight, 1) / 6;
}

interface Gesture {
  startY: number;
  distance: number;
  pulling: boolean;
  pointerId: number | null;
}

export interface PullToRefreshProps {
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
}

export function PullToRefresh({ onRefresh, children }: PullToRefreshProps) {
  countRender("PullToRefresh");
  const areaRef = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState<Pull>({ phase: "idle" });
  const onRefreshRef = useRef(onRefresh);

  useEffect(() => {
    onRefreshRef.current = onRefresh;
  }, [onRefresh]);

  useEffect(() => {
    const area = areaRef.current;
    if (area === null) return;
    let gesture: Gesture | null = null;
    let busy = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let disposed = false;

    const later = (fn: () => void, ms: number): void => {
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        if (!disposed) fn();
      }, ms);
    };

    const begin = (y: number, pointerId: number | null): void => {
      if (busy || area.scrollTop > 0) return;
      gesture = { startY: y, distance: 0, pulling: false, pointerId };
    };

    /** True when the move belongs to a pull (and the page must not scroll or select). */
    const move = (y: number): boolean => {
      if (gesture === null) return false;
      const dy = y - gesture.startY;
      if (!gesture.pulling) {
        const slop = gesture.pointerId === null ? 0 : MOUSE_SLOP;
        if (dy < 0 || area.scrollTop > 0) {
          gesture = null; // an ordinary scroll
          return false;
        }
        if (dy <= slop) return false;
        gesture.pulling = true;
        area.dataset.pulling = "true";
      }
      gesture.distance = Math.max(0, dy);
      const factor = Math.min(gesture.distance / armDistance(area.clientHeight), DRAG_LIMIT);
      setPull({ phase: "drag", factor });
      return true;
    };

    const end = (): void => {
      const finished = gesture;
      gesture = null;
      delete area.dataset.pulling;
      if (finished === null || !finished.pulling) return;
      if (finished.pointerId !== null) swallowNextClick();
      if (finished.distance >= armDistance(area.clientHeight)) {
        busy = true;
        setPull({ phase: "refreshing" });
        let action: Promise<unknown>;
        try {
          action = Promise.resolve(onRefreshRef.current());
        } catch {
          action = Promise.resolve();
        }
        void action
          .catch(() => undefined)
          .then(() => {
            if (disposed) return;
            setPull({ phase: "done" });
            later(() => {
              busy = false;
              setPull({ phase: "idle" });
            }, SETTLE_MS);
          });
      } else {
        setPull({ phase: "settling" });
        later(() => setPull({ phase: "idle" }), SETTLE_MS);
      }
    };

    // A mouse pull ends with a click on whatever lay under the pointer; that click is not meant.
    const swallowNextClick = (): void => {
      const swallow = (event: MouseEvent): void => {
        event.stopPropagation();
        event.preventDefault();
      };
      window.addEventListener("click", swallow, { capture: true, once: true });
      setTimeout(() => window.removeEventListener("click", swallow, { capture: true }), 0);
    };

    const onTouchStart = (event: TouchEvent): void => {
      const touch = event.touches[0];
      if (event.touches.length !== 1 || touch === undefined) {
        gesture = null;
        return;
      }
      begin(touch.clientY, null);
    };
    const onTouchMove = (event: TouchEvent): void => {
      const touch = event.touches[0];
      if (touch !== undefined && move(touch.clientY) && event.cancelable) event.preventDefault();
    };
    const onPointerDown = (event: PointerEvent): void => {
      if (event.pointerType !== "mouse" || event.button !== 0) return;
      begin(event.clientY, event.pointerId);
    };
    const onPointerMove = (event: PointerEvent): void => {
      if (gesture === null || gesture.pointerId !== event.pointerId) return;
      const wasPulling = gesture.pulling;
      if (move(event.clientY)) {
        event.preventDefault();
        if (!wasPulling) area.setPointerCapture?.(event.pointerId);
      }
    };
    const onPointerUp = (event: PointerEvent): void => {
      if (gesture !== null && gesture.pointerId === event.pointerId) end();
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
      <RefreshIndicator pull={pull} />
    </div>
  );
}

/** Material's elevation 2: key umbra, key penumbra and ambient shadow. */
const ELEVATION_2 = [
  `0 3px 1px -2px ${color("black", 0.2)}`,
  `0 2px 2px 0 ${color("black", 0.14)}`,
  `0 1px 5px 0 ${color("black", 0.12)}`,
].join(", ");

function RefreshIndicator({ pull }: { pull: Pull }) {
  let factor = 0;
  let scale = 1;
  if (pull.phase === "drag") factor = pull.factor;
  if (pull.phase === "refreshing" || pull.phase === "done") factor = 1;
  if (pull.phase === "done") scale = 0;
  const top = factor * (REFRESH_DISPLACEMENT + DISC) - DISC;
  // The arc grows to three quarters of a turn and its colour fades in as the drag arms.
  const value = factor / DRAG_LIMIT;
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
