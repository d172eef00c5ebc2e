/*
 * Checks the pull-to-refresh reducer by feeding it lists of events and comparing the state and
 * effects that come out. Small builders make the events, and a runner threads the state through
 * them and gathers the effects, so a gesture can be written as table data. Runs start idle unless
 * given a state, which is how the longer tests carry on from a refreshing or settling disc. No
 * page or timer takes part: effects are plain strings, and their later outcomes, refreshed and
 * settled, are fed in as events.
 */
import { describe, expect, it } from "vitest";
import {
  armDistance,
  PULL_IDLE,
  reducePull,
  type PullEffect,
  type PullEvent,
  type PullState,
} from "../../src/ui/screens/pull_logic.js";

/** An area 600 high arms at 100. */
const HEIGHT = 600;
const MOUSE = 1;

/**
 * A pointer id marks a mouse, which has to pass a slop before it pulls. Null marks a touch, which
 * has none.
 */
const begin = (y: number, pointerId: number | null = null, scrollTop = 0): PullEvent => ({
  type: "begin",
  y,
  pointerId,
  scrollTop,
});
const move = (y: number, scrollTop = 0): PullEvent => ({
  type: "move",
  y,
  scrollTop,
  areaHeight: HEIGHT,
});
const end: PullEvent = { type: "end", areaHeight: HEIGHT };

/** Runs the events from `from`, collecting every effect on the way. */
function run(events: PullEvent[], from: PullState = PULL_IDLE) {
  let state = from;
  const effects: PullEffect[] = [];
  for (const event of events) {
    const next = reducePull(state, event);
    state = next.state;
    effects.push(...next.effects);
  }
  return { state, effects };
}

describe("reducePull", () => {
  it("arms at a sixth of the area's height", () => {
    expect(armDistance(HEIGHT)).toBe(100);
    // A height of zero counts as one, so the arming distance never becomes zero.
    expect(armDistance(0)).toBe(1 / 6);
  });

  // The factor is the distance pulled divided by the arming distance of 100, held between 0 and
  // 1.5. A move of 50 gives 0.5, 400 would give 4 and stops at 1.5, and going from 100 up to 40
  // gives 0. An upward first move or a scrolled list rules out the pull for good, even if the
  // finger then goes down.
  it.each<[string, PullEvent[], PullState["indicator"]]>([
    ["a touch that has not moved", [begin(0)], { phase: "idle" }],
    ["a touch dragged half way", [begin(0), move(50)], { phase: "drag", factor: 0.5 }],
    ["a drag past the limit", [begin(0), move(400)], { phase: "drag", factor: 1.5 }],
    [
      "a pull dragged back above its start",
      [begin(100), move(150), move(40)],
      { phase: "drag", factor: 0 },
    ],
    ["a mouse within its slop", [begin(0, MOUSE), move(4)], { phase: "idle" }],
    ["a mouse past its slop", [begin(0, MOUSE), move(5)], { phase: "drag", factor: 0.05 }],
    ["an upward move", [begin(100), move(90), move(200)], { phase: "idle" }],
    ["a list already scrolled", [begin(0, null, 30), move(80)], { phase: "idle" }],
    ["a list that scrolls before the pull", [begin(0), move(80, 10)], { phase: "idle" }],
    ["a second finger", [begin(0), { type: "cancel" }, move(80)], { phase: "idle" }],
  ])("%s", (_name, events, indicator) => {
    expect(run(events).state.indicator).toEqual(indicator);
  });

  it("marks the gesture as a pull only once it moves the disc", () => {
    expect(run([begin(0, MOUSE), move(3)]).state.gesture?.pulling).toBe(false);
    expect(run([begin(0, MOUSE), move(6)]).state.gesture?.pulling).toBe(true);
  });

  it("runs the action when let go armed, and takes no new pull until it has settled", () => {
    const armed = run([begin(0), move(100), end]);
    expect(armed.state.indicator).toEqual({ phase: "refreshing" });
    expect(armed.effects).toEqual(["refresh"]);

    const whileBusy = run([begin(0), move(300)], armed.state);
    expect(whileBusy.state.indicator).toEqual({ phase: "refreshing" });
    // Settling is only for a disc that is done; an early timer does not hide the spinner.
    expect(run([{ type: "settled" }], armed.state).state.indicator).toEqual({
      phase: "refreshing",
    });

    const done = run([{ type: "refreshed" }], armed.state);
    expect(done.state.indicator).toEqual({ phase: "done" });
    expect(done.effects).toEqual(["settle"]);

    const settled = run([{ type: "settled" }, begin(0), move(50)], done.state);
    expect(settled.state.indicator).toEqual({ phase: "drag", factor: 0.5 });
  });

  it("settles back without the action when let go short of arming", () => {
    const short = run([begin(0), move(99), end]);
    expect(short.state.indicator).toEqual({ phase: "settling" });
    expect(short.effects).toEqual(["settle"]);
    expect(run([{ type: "settled" }], short.state).state).toEqual(PULL_IDLE);
  });

  it("keeps the disc of a drag that began while the last one settled", () => {
    const short = run([begin(0), move(50), end]);
    // The settled event here belongs to the earlier pull. It must not hide the disc, which now
    // follows a new drag at 20 of 100.
    const again = run([begin(0), move(20), { type: "settled" }], short.state);
    expect(again.state.indicator).toEqual({ phase: "drag", factor: 0.2 });
  });

  // Only a mouse that passed its slop swallows the click, and it does so before the other effect.
  // A plain click, moved by 2, has to get through to whatever lies under it.
  it.each<[string, PullEvent[], PullEffect[]]>([
    ["a mouse pull that arms", [begin(0, MOUSE), move(120), end], ["swallow-click", "refresh"]],
    ["a short mouse pull", [begin(0, MOUSE), move(20), end], ["swallow-click", "settle"]],
    ["a mouse click", [begin(0, MOUSE), move(2), end], []],
    ["a touch tap", [begin(0), end], []],
    ["a lone end", [end], []],
    ["a repeated action end", [{ type: "refreshed" }], []],
  ])("%s has the effects %j", (_name, events, effects) => {
    expect(run(events).effects).toEqual(effects);
  });

  it("ends every gesture on letting go", () => {
    expect(run([begin(0), move(2), end]).state.gesture).toBeNull();
    expect(run([begin(0), move(60), end]).state.gesture).toBeNull();
  });
});
