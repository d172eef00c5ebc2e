/**
 * The pull-to-refresh gesture as a pure reducer: pointer and touch input, the action's end
 * and the settle delay go in; what the disc shows and what the view must do come out.
 * As in Material's indicator the disc follows the drag and arms once the drag reaches a
 * sixth of the area's height; letting go armed runs the action.
 */

/** The disc may follow the drag half as far again as the point where it arms. */
export const DRAG_LIMIT = 1.5;
/** Mouse movement below this many pixels is a click, not a pull. */
const MOUSE_SLOP = 4;

/** What the disc shows. `factor` is the drag over the arming distance (1 = armed). */
export type PullIndicator =
  | { phase: "idle" }
  | { phase: "drag"; factor: number }
  | { phase: "settling" }
  | { phase: "refreshing" }
  | { phase: "done" };

export interface PullGesture {
  startY: number;
  distance: number;
  /** The drag has become a pull: the page must not scroll or select while it lasts. */
  pulling: boolean;
  /** The mouse pointer's id; null for a touch. */
  pointerId: number | null;
}

export interface PullState {
  indicator: PullIndicator;
  gesture: PullGesture | null;
  /** From letting go armed until the disc has settled after the action: no new pull. */
  busy: boolean;
}

export type PullEvent =
  | { type: "begin"; y: number; pointerId: number | null; scrollTop: number }
  | { type: "move"; y: number; scrollTop: number; areaHeight: number }
  | { type: "end"; areaHeight: number }
  /** A second finger, or anything else that makes the touch no pull. */
  | { type: "cancel" }
  /** The action has completed, either way. */
  | { type: "refreshed" }
  /** The settle delay after `settling` or `done` has passed. */
  | { type: "settled" };

/** What the view must do after a step. */
export type PullEffect =
  /** Run the action, then send `refreshed`. */
  | "refresh"
  /** Send `settled` after the settle delay. */
  | "settle"
  /** A mouse pull ends with a click on whatever lay under the pointer; that click is not meant. */
  | "swallow-click";

export interface PullStep {
  state: PullState;
  effects: PullEffect[];
}

export const PULL_IDLE: PullState = { indicator: { phase: "idle" }, gesture: null, busy: false };

/** The drag distance at which a pull arms, for an area of the given height. */
export function armDistance(areaHeight: number): number {
  return Math.max(areaHeight, 1) / 6;
}

const step = (state: PullState, effects: PullEffect[] = []): PullStep => ({ state, effects });

export function reducePull(state: PullState, event: PullEvent): PullStep {
  switch (event.type) {
    case "begin":
      if (state.busy || event.scrollTop > 0) return step(state);
      return step({
        ...state,
        gesture: { startY: event.y, distance: 0, pulling: false, pointerId: event.pointerId },
      });

    case "move": {
      const gesture = state.gesture;
      if (gesture === null) return step(state);
      const dy = event.y - gesture.startY;
      if (!gesture.pulling) {
        // Upwards, or with the list already scrolled: an ordinary scroll.
        if (dy < 0 || event.scrollTop > 0) return step({ ...state, gesture: null });
        const slop = gesture.pointerId === null ? 0 : MOUSE_SLOP;
        if (dy <= slop) return step(state);
      }
      const distance = Math.max(0, dy);
      const factor = Math.min(distance / armDistance(event.areaHeight), DRAG_LIMIT);
      return step({
        ...state,
        gesture: { ...gesture, distance, pulling: true },
        indicator: { phase: "drag", factor },
      });
    }

    case "end": {
      const finished = state.gesture;
      if (finished === null || !finished.pulling) return step({ ...state, gesture: null });
      const effects: PullEffect[] = finished.pointerId !== null ? ["swallow-click"] : [];
      if (finished.distance >= armDistance(event.areaHeight)) {
        return step({ indicator: { phase: "refreshing" }, gesture: null, busy: true }, [
          ...effects,
          "refresh",
        ]);
      }
      return step({ ...state, indicator: { phase: "settling" }, gesture: null }, [
        ...effects,
        "settle",
      ]);
    }

    case "cancel":
      return step({ ...state, gesture: null });

    case "refreshed":
      if (state.indicator.phase !== "refreshing") return step(state);
      return step({ ...state, indicator: { phase: "done" } }, ["settle"]);

    case "settled": {
      const phase = state.indicator.phase;
      // A drag that began while the disc settled keeps its disc.
      if (phase !== "settling" && phase !== "done") return step(state);
      return step({ ...state, indicator: { phase: "idle" }, busy: false });
    }
  }
}
