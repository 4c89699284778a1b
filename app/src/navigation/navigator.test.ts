/*
 * Exercises the navigator without rendering: screens are plain strings, and the tests read the
 * stack, the overlays and the promises given to openers. Those promises are the second half of
 * most checks, since a screen or overlay that is removed must also settle its opener, or the
 * awaiting code would hang.
 */
import { describe, expect, it } from "vitest";
import { Navigator, withName } from "./navigator";

function makeNavigator() {
  const navigator = new Navigator();
  navigator.setRoutes({
    "/basePage": () => "base",
    "/paymentDetail/:uuid": () => "detail",
    "/myActivity": () => "log",
  });
  // The name option lets withName find this screen, though it was not opened through the route
  // table.
  navigator.reset("home", { name: "/basePage" });
  return navigator;
}

const names = (n: Navigator) => n.stack.map((e) => e.name);

describe("Navigator", () => {
  it("gives the opener the value the screen is closed with", async () => {
    const n = makeNavigator();
    const result = n.pushNamed("/paymentDetail/a%20b");
    expect(n.top?.params).toEqual({ uuid: "a b" });
    n.pop("refresh");
    await expect(result).resolves.toBe("refresh");
    expect(names(n)).toEqual(["/basePage"]);
  });

  it("never pops the last screen", () => {
    const n = makeNavigator();
    n.pop();
    expect(names(n)).toEqual(["/basePage"]);
  });

  it("removes routes down to the one the predicate keeps, or all of them", async () => {
    const n = makeNavigator();
    void n.pushNamed("/paymentDetail/x");
    const record = n.push("record");
    // The predicate first holds at index 0, so one entry is kept; the detail and "record" screens
    // go and a new detail is added. With "/nowhere" nothing matches, the kept count stays 0 and
    // the whole stack is replaced.
    void n.pushNamedAndRemoveUntil("/paymentDetail/x", withName("/basePage"));
    expect(names(n)).toEqual(["/basePage", "/paymentDetail/x"]);
    await expect(record).resolves.toBeUndefined();
    void n.pushNamedAndRemoveUntil("/myActivity", withName("/nowhere"));
    expect(names(n)).toEqual(["/myActivity"]);
  });

  it("replaces by a named route only when it is not already shown", () => {
    const n = makeNavigator();
    void n.pushNamed("/myActivity");
    const before = n.top;
    void n.pushReplacementNamed("/myActivity");
    expect(n.top).toBe(before);
    void n.pushReplacementNamed("/basePage");
    // Only the top route is compared, so the same name may appear twice in the stack.
    expect(names(n)).toEqual(["/basePage", "/basePage"]);
  });

  it("system back closes a dismissible overlay, keeps an undismissable one, asks the screen, then pops", async () => {
    const n = makeNavigator();
    void n.pushNamed("/myActivity");
    const dialog = n.openOverlay("dialog", () => null, true);
    expect(await n.handleBack()).toBe(true);
    await expect(dialog).resolves.toBeUndefined();
    expect(n.overlays).toHaveLength(0);

    void n.openOverlay("dialog", () => null, false);
    // True means the back was dealt with, even though nothing closed; false would tell the caller
    // that it may leave the app.
    expect(await n.handleBack()).toBe(true);
    expect(n.overlays).toHaveLength(1);
    n.closeOverlay(n.overlays[0].id);

    let asked = 0;
    n.top!.willPop = () => {
      asked++;
      return false;
    };
    expect(await n.handleBack()).toBe(true);
    expect(asked).toBe(1);
    expect(names(n)).toEqual(["/basePage", "/myActivity"]);

    n.top!.willPop = null;
    expect(await n.handleBack()).toBe(true);
    expect(names(n)).toEqual(["/basePage"]);
    expect(await n.handleBack()).toBe(false);
  });

  it("keeps a dialog with the screen it was opened over: hidden beneath a new screen, closed with its screen", async () => {
    const n = makeNavigator();
    void n.pushNamed("/myActivity");
    const chooser = n.openOverlay("dialog", () => null, true);
    const wizard = n.push("wizard");
    // The dialog is anchored to "/myActivity", so it is hidden but not closed. The next back
    // therefore pops the wizard instead of closing the dialog.
    expect(n.visibleOverlays).toHaveLength(0);
    expect(await n.handleBack()).toBe(true);
    await expect(wizard).resolves.toBeUndefined();
    expect(n.visibleOverlays).toHaveLength(1);

    void n.pushNamedAndRemoveUntil("/paymentDetail/x", withName("/basePage"));
    await expect(chooser).resolves.toBeUndefined();
    expect(n.overlays).toHaveLength(0);
  });

  it("lets a new toast take the place of the one shown", async () => {
    const n = makeNavigator();
    const first = n.openOverlay("toast", () => null, true);
    void n.openOverlay("toast", () => null, true);
    await expect(first).resolves.toBeUndefined();
    expect(n.overlays).toHaveLength(1);
  });
});
