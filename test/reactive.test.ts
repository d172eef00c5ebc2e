/*
 * Pins down when Observable cells notify and how ControllerRegistry drives the lifecycle of its
 * controllers. The cell tests record what the listeners receive, while the registry tests count
 * hook calls on a small probe class. The registry is reached through static calls, so its entries
 * are shared state, and the case that registers a probe also deletes it.
 */
import { describe, expect, it, vi } from "vitest";
import { Observable } from "../src/core/reactive/observable.js";
import { Controller, ControllerRegistry } from "../src/core/reactive/registry.js";

describe("Observable", () => {
  it("notifies on the first assignment even when equal, then only on changes", () => {
    const cell = new Observable("a");
    const seen: string[] = [];
    cell.listen((v) => seen.push(`1:${v}`));
    cell.listen((v) => seen.push(`2:${v}`));
    // The cell already holds "a", yet this first assignment notifies; the equal one after it is
    // silent and "b" notifies again. Three assignments thus give two rounds, each in subscription
    // order.
    cell.value = "a";
    cell.value = "a";
    cell.value = "b";
    expect(seen).toEqual(["1:a", "2:a", "1:b", "2:b"]);
  });

  it("compares maps by identity", () => {
    const cell = new Observable<Record<string, number> | null>(null);
    const listener = vi.fn();
    cell.listen(listener);
    const map = { a: 1 };
    cell.value = map;
    cell.value = map;
    // Equal content in a new object still counts as a change: null to map is call one, the same
    // map again is none, this literal is call two.
    cell.value = { a: 1 };
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it("stops notifying an unsubscribed listener", () => {
    const cell = new Observable(0);
    const listener = vi.fn();
    const stop = cell.listen(listener);
    cell.value = 1;
    stop();
    cell.value = 2;
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe("ControllerRegistry", () => {
  class Probe extends Controller {
    inits = 0;
    closes = 0;
    override onInit(): void {
      this.inits++;
    }
    override onClose(): void {
      this.closes++;
    }
  }
  class Unregistered extends Controller {}

  it("runs onInit inside put, keeps the first instance, runs onClose once at removal", () => {
    const first = new Probe();
    expect(ControllerRegistry.put(first)).toBe(first);
    expect(first.inits).toBe(1);
    const second = new Probe();
    // The registered instance wins and is handed back, so callers must use the return value rather
    // than the object they passed in.
    expect(ControllerRegistry.put(second)).toBe(first);
    expect(second.inits).toBe(0);
    expect(ControllerRegistry.find(Probe)).toBe(first);
    expect(ControllerRegistry.delete(Probe)).toBe(true);
    expect(ControllerRegistry.delete(Probe)).toBe(false);
    expect(first.closes).toBe(1);
  });

  it("refuses a lookup of an unregistered type", () => {
    expect(() => ControllerRegistry.find(Unregistered)).toThrow(/not registered/);
  });
});
