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
 * One refresh area's gesture, fed by its touch and mouse events. Its state: where the
 * gesture stands (pull_logic.ts), the settle timer, and whether the area is gone.
 */
class PullGesture {
  private state = PULL_IDLE;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;

  constructor(
    private readonly area: HTMLDivElement,
    private readonly runRefresh: () => Promise<unknown>,
    private readonly showIndicator: (indicator: PullIndicator) => void,
  ) {}

  /** Listens on the area; the function returned stops it. */
  attach(): () => void {
    // One table for adding and removing, so the two can never drift apart.
    const listeners: [string, (event: never) => void, AddEventListenerOptions?][] = [
      ["touchstart", (e: TouchEvent) => this.onTouchStart(e), { passive: true }],
      ["touchmove", (e: TouchEvent) => this.onTouchMove(e), { passive: false }],
      ["touchend", () => this.end()],
      ["touchcancel", () => this.end()],
      ["pointerdown", (e: PointerEvent) => this.onPointerDown(e)],
      ["pointermove", (e: PointerEvent) => this.onPointerMove(e)],
      ["pointerup", (e: PointerEvent) => this.onPointerUp(e)],
      ["pointercancel", (e: PointerEvent) => this.onPointerUp(e)],
    ];
    for (const [type, listener, options] of listeners) {
      this.area.addEventListener(type, listener as EventListener, options);
    }
    return () => {
      this.disposed = true;
      if (this.timer !== null) clearTimeout(this.timer);
      for (const [type, listener] of listeners) {
        this.area.removeEventListener(type, listener as EventListener);
      }
    };
  }

  /** Runs one step of the gesture and its effects; true while the gesture is a pull. */
  private dispatch(event: PullEvent): boolean {
    if (this.disposed) return false;
    const next = reducePull(this.state, event);
    this.state = next.state;
    this.showIndicator(this.state.indicator);
    const pulling = this.pulling();
    if (pulling) this.area.dataset.pulling = "true";
    else delete this.area.dataset.pulling;
    for (const effect of next.effects) {
      if (effect === "refresh") this.refresh();
      else if (effect === "settle") this.settleLater();
      else swallowNextClick();
    }
    return pulling;
  }

  private pulling(): boolean {
    return this.state.gesture?.pulling === true;
  }

  private refresh(): void {
    let action: Promise<unknown>;
    try {
      action = Promise.resolve(this.runRefresh());
    } catch {
      action = Promise.resolve();
    }
    void action.catch(() => undefined).then(() => this.dispatch({ type: "refreshed" }));
  }

  private settleLater(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.dispatch({ type: "settled" });
    }, SETTLE_MS);
  }

  private begin(y: number, pointerId: number | null): void {
    this.dispatch({ type: "begin", y, pointerId, scrollTop: this.area.scrollTop });
  }

  private move(y: number): boolean {
    const { scrollTop, clientHeight } = this.area;
    return this.dispatch({ type: "move", y, scrollTop, areaHeight: clientHeight });
  }

  private end(): void {
    this.dispatch({ type: "end", areaHeight: this.area.clientHeight });
  }

  private isMousePull(event: PointerEvent): boolean {
    return this.state.gesture !== null && this.state.gesture.pointerId === event.pointerId;
  }

  private onTouchStart(event: TouchEvent): void {
    const touch = event.touches[0];
    if (event.touches.length !== 1 || touch === undefined) this.dispatch({ type: "cancel" });
    else this.begin(touch.clientY, null);
  }

  private onTouchMove(event: TouchEvent): void {
    const touch = event.touches[0];
    if (touch !== undefined && this.move(touch.clientY) && event.cancelable) {
      event.preventDefault();
    }
  }

  private onPointerDown(event: PointerEvent): void {
    if (event.pointerType !== "mouse" || event.button !== 0) return;
    this.begin(event.clientY, event.pointerId);
  }

  private onPointerMove(event: PointerEvent): void {
    if (!this.isMousePull(event)) return;
    const wasPulling = this.pulling();
    if (this.move(event.clientY)) {
      event.preventDefault();
      if (!wasPulling) this.area.setPointerCapture?.(event.pointerId);
    }
  }

  private onPointerUp(event: PointerEvent): void {
    if (this.isMousePull(event)) this.end();
  }
}

/** The click that ends a mouse pull is not a click on what lies under the pointer. */
function swallowNextClick(): void {
  const swallow = (event: MouseEvent): void => {
    event.stopPropagation();
    event.preventDefault();
  };
  window.addEventListener("click", swallow, { capture: true, once: true });
  setTimeout(() => window.removeEventListener("click", swallow, { capture: true }), 0);
}

export function PullToRefresh({ onRefresh, children }: PullToRefreshProps) {
  countRender("PullToRefresh");
  const areaRef = useRef<HTMLDivElement>(null);
  const [indicator, setIndicator] = useState<PullIndicator>(PULL_IDLE.indicator);
  const onRefreshRef = useRef(onRefresh);

  useEffect(() => {
    onRefreshRef.current = onRefresh;
  }, [onRefresh]);

  useEffect(() => {
    const area = areaRef.current;
    if (area === null) return;
    return new PullGesture(area, () => onRefreshRef.current(), setIndicator).attach();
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
