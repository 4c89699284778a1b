import { beforeEach, vi } from "vitest";
import { suiteNow } from "./clock";

// Every test file stands on the same day, whatever day the suite runs, and time moves on from there
// exactly as it does for real. Date alone is replaced, not the timers; a test's own fake timers replace
// this clock while they are installed and give it back when they are removed.
const RealDate = Date;
const shift = Date.parse(suiteNow()) - RealDate.now();

class PinnedDate extends RealDate {
  constructor(...args: ConstructorParameters<DateConstructor> | []) {
    if (args.length === 0) super(RealDate.now() + shift);
    else super(...(args as ConstructorParameters<DateConstructor>));
  }

  static override now(): number {
    return RealDate.now() + shift;
  }
}

globalThis.Date = PinnedDate as DateConstructor;

// A test that set the time without fake timers leaves the real Date behind when it resets: each test
// starts on the pinned clock again.
beforeEach(() => {
  if (!vi.isFakeTimers()) globalThis.Date = PinnedDate as DateConstructor;
});
