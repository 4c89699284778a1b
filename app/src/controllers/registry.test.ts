/*
 * Checks that the registry shares one instance per class. Counter tallies its own constructions
 * and hook runs, so a second build or start-up would show.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { find, put, resetRegistryForTests } from "./registry";

class Counter {
  static created = 0;
  inits = 0;
  constructor() {
    Counter.created++;
  }
  onInit() {
    this.inits++;
  }
}

class Plain {}

// The registry and the static tally outlive a test; without this reset the second test would find
// the first test's Counter.
beforeEach(() => {
  resetRegistryForTests();
  Counter.created = 0;
});

describe("registry", () => {
  it("registers once, runs the start-up hook once and builds nothing more while registered", () => {
    const first = put(Counter);
    const second = put(Counter);
    expect(second).toBe(first);
    expect(first.inits).toBe(1);
    expect(Counter.created).toBe(1);
  });

  it("finds only what was put, by class", () => {
    expect(find(Counter)).toBeUndefined();
    const counter = put(Counter);
    const plain = put(Plain);
    expect(find(Counter)).toBe(counter);
    expect(find(Plain)).toBe(plain);
  });
});
