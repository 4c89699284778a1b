/*
 * Checks the registration wizard end to end against fakes: page rules, titles, moves, answers,
 * device position, sending, and correcting a refused registration. Most controller tests build
 * their fakes with `deps` and reach a page with `wizardOn`, which drives the controller through
 * its own setters and moves, so a changed page rule can fail tests far from the one about that
 * rule. Sending is observed through a mocked `queue`, whose recorded calls show the body and the
 * key of the record being replaced. `isPageComplete`, `requestDevicePosition` and
 * `fallbackCentreOf` are tested directly, without a controller.
 */
import { describe, expect, it, vi } from "vitest";
import { describeRefusal } from "../api/refusals";
import { createFakeLocationService, type PermissionState } from "../platform/location";
import { requestDevicePosition } from "../platform/positionRequest";
import { type HouseholdAnswers, initialAnswers, type RegistrationBody } from "../rules/householdForm";
import { fallbackCentreOf, isPageComplete, type PageNo } from "../rules/wizardRules";
import type { FirstTry } from "../sync/OutboxController";
import { draftFromRegistration, RecordHhController, type RecordHhDeps } from "./RecordHhController";

/**
 * Serves both as the fake device's position and as the picked position in `wizardOn`, so a test
 * that must tell the two apart has to pick other coordinates, as the one with 1 and 2 does.
 */
const HERE = { latitude: -7.2575, longitude: 112.7521 };

/** The outbox's answer for a write the server refused, kept under `key`. */
const refused = (key: string, error: unknown): FirstTry => ({
  kind: "refused",
  data: { error },
  key,
  refusal: describeRefusal(error),
});

/**
 * Starts from the controller's own initial answers, so a table row with no overrides tests what a
 * page looks like before the officer touches it.
 */
function answers(overrides: Partial<HouseholdAnswers> = {}): HouseholdAnswers {
  return { ...initialAnswers("KEC", "DESA"), ...overrides };
}

/**
 * Overrides replace whole members, with no deep merge: a test that passes `api` loses the hamlet
 * list below and must answer the paths it needs itself.
 */
function deps(overrides: Partial<RecordHhDeps> = {}): Partial<RecordHhDeps> {
  return {
    api: {
      // One hamlet belongs to the village the tests register in and one to another village, so a
      // missing village filter shows up as an extra choice. Other paths get an empty list, which
      // counts as loaded.
      fetchData: async (path: string) =>
        path === "/hamlet/all"
          ? [
              { name: "DUSUN A", nameVillage: "DESA" },
              { name: "X", nameVillage: "LAIN" },
            ]
          : [],
    },
    // Answers "sent" without calling the stored-callback it is given; a test that depends on that
    // callback has to bring its own queue.
    queue: async () => ({ kind: "sent", data: { data: { idHousehold: "HH-0001" } } }),
    location: createFakeLocationService({ position: HERE }),
    readToken: async () => "token-1",
    // Every page has settled by the officer's next tap.
    settleAfter: (settle) => settle(),
    ...overrides,
  };
}

/** A wizard taken to a page, with the answers that make every earlier page complete. */
function wizardOn(page: PageNo, extra: Partial<RecordHhDeps> = {}): RecordHhController {
  // The answers for pages 1 and 2 and a picked position are filled in before any move, because
  // `goForward` does nothing on an incomplete page.
  const c = new RecordHhController("KEC", "DESA", deps(extra));
  c.setAnswer("fullName", "Siti Aminah");
  c.setNickName("Siti");
  c.setAnswer("hamlet", "DUSUN A");
  c.setAnswer("rt", "1");
  c.setAnswer("rw", "2");
  c.setAnswer("comment", "Dekat masjid");
  c.savePickedPosition({ ...HERE, accuracy: 9 });
  if (page === 1) return c;
  c.goForward();
  if (page === 2) return c;
  // On page 2 `goForward` asks for the location step and stays there; this call is what moves the
  // wizard to page 3.
  c.finishLocationStep();
  if (page === 3) return c;
  if (page === 10) {
    c.answerParticipating(false);
    return c;
  }
  // Pages 3 and 4 have no forward button: their answers do the moving. Declining on page 3 leads
  // straight to page 10, which is why that page returned above and the loop below never has to
  // reach it.
  c.answerParticipating(true);
  if (page === 4) return c;
  c.answerTriggering(true);
  // Passes pages 5 up to the one before the target. For page 9 that is 5 (an untouched phone is
  // accepted), 6, 7 and 8; for page 5 the loop does not run.
  for (let p = 5; p < page; p++) {
    if (p === 6) {
      c.setFamilyUnits("1");
      // Page 6 needs adults plus children to equal women plus men: here 1 + 1 = 1 + 1.
      for (const k of ["adults", "children", "women", "men"] as const) c.setAnswer(k, "1");
    }
    if (p === 7) c.setAnswer("occupation", "Petani");
    // Checked at each step, so a page that turns incomplete fails here and not later in a test
    // that assumed it had arrived.
    expect(c.goForward()).toBe("moved");
  }
  expect(c.currentPage).toBe(page);
  return c;
}

describe("isPageComplete", () => {
  // Each row gives a name, the page, the overrides and the expected result. The long phone rows
  // concern numeric precision: a JavaScript number holds integers exactly up to 9007199254740991,
  // so fifteen digits survive and twenty do not. On page 6 a blank field fails even where counting
  // it as 0 would balance the sums, 1 + 0 = 1 + 0.
  it.each<[string, PageNo, Partial<HouseholdAnswers>, boolean]>([
    ["1: both names typed", 1, { fullName: "Siti", nickName: "Siti" }, true],
    ["1: nickname missing", 1, { fullName: "Siti" }, false],
    ["1: names of only spaces are no names", 1, { fullName: " ", nickName: "  " }, false],
    ["1: a name over the server's 200 characters", 1, { fullName: "a".repeat(201), nickName: "S" }, false],
    [
      "1: not head, a head's name of only spaces",
      1,
      { fullName: "Siti", nickName: "S", notHeadOfFamily: true, headFullName: " " },
      false,
    ],
    ["5: fifteen digits stay exact", 5, { phone: "812345678901234" }, true],
    ["5: a 20-digit number would lose digits", 5, { phone: "81234567890123456789" }, false],
    ["1: not head, no head's name", 1, { fullName: "Siti", nickName: "S", notHeadOfFamily: true }, false],
    [
      "1: not head, head's name typed",
      1,
      { fullName: "Siti", nickName: "S", notHeadOfFamily: true, headFullName: "Budi" },
      true,
    ],
    ["2: everything chosen and typed", 2, { hamlet: "DUSUN A", rt: "1", rw: "2", comment: "x" }, true],
    ["2: no hamlet", 2, { rt: "1", rw: "2", comment: "x" }, false],
    ["2: empty hamlet name", 2, { hamlet: "", rt: "1", rw: "2", comment: "x" }, false],
    ["2: no RW", 2, { hamlet: "DUSUN A", rt: "1", comment: "x" }, false],
    ["2: no description", 2, { hamlet: "DUSUN A", rt: "1", rw: "2" }, false],
    ["2: no village given", 2, { village: "", hamlet: "DUSUN A", rt: "1", rw: "2", comment: "x" }, false],
    ["3: always", 3, {}, true],
    ["4: always", 4, {}, true],
    ["5: empty phone", 5, { phone: "" }, true],
    ["5: nine digits", 5, { phone: "081234567" }, false],
    ["5: ten digits", 5, { phone: "0812345678" }, true],
    ["5: more than ten digits", 5, { phone: "081234567890123" }, true],
    ["6: 1 KK, 2+1 = 2+1", 6, { familyUnits: "1", adults: "2", children: "1", women: "2", men: "1" }, true],
    ["6: 2+1 against 2+2", 6, { familyUnits: "1", adults: "2", children: "1", women: "2", men: "2" }, false],
    ["6: no family card", 6, { familyUnits: "0", adults: "1", children: "0", women: "1", men: "0" }, false],
    [
      "6: one field empty though sums match",
      6,
      { familyUnits: "1", adults: "1", children: "", women: "1", men: "0" },
      false,
    ],
    ["7: occupation typed", 7, { occupation: "Petani" }, true],
    ["7: no occupation", 7, {}, false],
    ["8: always", 8, {}, true],
    ["9: LPG ticked from the start", 9, {}, true],
    ["9: every fuel unticked", 9, { cookingFuel: [] }, false],
    ["10: no reason", 10, {}, false],
    ["10: a reason chosen", 10, { refusal: "other" }, true],
  ])("page %s", (_name, page, over, want) => {
    expect(isPageComplete(page, answers(over))).toBe(want);
  });
});

describe("RecordHhController titles", () => {
  it("writes every keystroke of the nickname into pages 2, 3, 4, 5 and 7 only", () => {
    const c = new RecordHhController("KEC", "DESA", deps());
    // A copy, so the later comparison holds even if the controller changes its titles in place.
    // Index 0 is page 1, so `titles[1]` belongs to page 2.
    const before = [...c.titles];
    expect(before[1]).toBe("Dimana Alamat Sanar?");
    c.setNickName("B");
    c.setNickName("Bu");
    expect(c.titles).toEqual([
      before[0],
      "Dimana Alamat Bu?",
      "Apakah Bu berpartisipasi?",
      "Apakah Bu mengikuti “Pemicuan”?",
      "Berapa nomor telepon (hp) Bu?",
      before[5],
      "Apa pekerjaan Bu?",
      before[7],
      before[8],
      before[9],
    ]);
    // Emptying the nickname leaves a gap in the title; the word shown before anything was typed
    // does not come back.
    c.setNickName("");
    expect(c.titles[1]).toBe("Dimana Alamat ?");
  });
});

describe("RecordHhController page moves", () => {
  it("goes through page 2's location step to page 3", () => {
    const c = wizardOn(2);
    expect(c.goForward()).toBe("openLocation");
    expect(c.currentPage).toBe(2);
    c.finishLocationStep();
    expect(c.currentPage).toBe(3);
  });

  it("takes the refusal branch to page 10 at 90% and back to page 3", () => {
    const c = wizardOn(3);
    c.answerParticipating(false);
    // Page 10 reports 0.9, not 10/10, since it stands in for page 9 as the last page of the
    // declining branch. Going back from it leads to page 3, where the branch began, by the
    // wizard's own back and by the phone's.
    expect([c.currentPage, c.progress, c.forwardButton, c.pageComplete]).toEqual([10, 0.9, "Kirim", false]);
    c.goBack();
    expect(c.currentPage).toBe(3);
    c.answerParticipating(false);
    expect(c.systemBack()).toBe("moved");
    expect(c.currentPage).toBe(3);
    c.answerParticipating(true);
    expect(c.currentPage).toBe(4);
  });

  it("asks to leave on the phone's back only on page 1", () => {
    const c = wizardOn(1);
    expect(c.systemBack()).toBe("confirmLeave");
    expect(c.currentPage).toBe(1);
    c.goForward();
    expect(c.systemBack()).toBe("moved");
    expect(c.currentPage).toBe(1);
  });

  it("does nothing on a grey button and is green again on return to a complete page", () => {
    const c = wizardOn(5);
    c.setAnswer("phone", "081234567");
    // Array elements are evaluated left to right, so `currentPage` is read after `goForward` and
    // shows that the refused tap moved nothing. The phone typed here has nine digits, one short of
    // the shortest accepted in the table above.
    expect([c.pageComplete, c.phoneTooShort, c.goForward(), c.currentPage]).toEqual([false, true, "none", 5]);
    c.setAnswer("phone", "");
    expect([c.pageComplete, c.phoneTooShort]).toEqual([true, false]);
    c.goForward();
    c.goBack();
    expect([c.currentPage, c.pageComplete]).toEqual([5, true]);
  });

  it("shows progress page/10 and no forward button on pages 3 and 4", () => {
    const c = wizardOn(4);
    expect([c.progress, c.forwardButton]).toEqual([0.4, null]);
    c.goBack();
    expect([c.progress, c.forwardButton]).toEqual([0.3, null]);
    c.goBack();
    expect([c.progress, c.forwardButton]).toEqual([0.2, "Selanjutnya"]);
  });
});

describe("RecordHhController taps on a new page", () => {
  it("ignores the second tap of a double tap on pages 3, 4 and 10 until the page has settled", () => {
    // Pages settle at once on the way to page 3, then only when the test says.
    let hold = false;
    const pending: (() => void)[] = [];
    // With `hold` off, a page settles as soon as it opens, which lets `wizardOn` answer pages
    // without waiting. With it on, the callbacks queue up until `settle` runs them.
    const c = wizardOn(3, { settleAfter: (settle) => (hold ? pending.push(settle) : settle()) });
    hold = true;
    const settle = () => {
      // `splice(0)` empties the queue before running it, so a callback queued meanwhile waits for
      // the next `settle`.
      for (const f of pending.splice(0)) f();
    };

    c.answerParticipating(true);
    // The second tap of "Ya, Ya" lands on page 4's "Ya" before it has settled.
    c.answerParticipating(true);
    c.answerTriggering(true);
    // The first tap moved from page 3 to page 4. Both later taps arrived before page 4 settled, so
    // it is still shown and no answer to it was taken.
    expect([c.currentPage, c.answers.triggering, c.settled]).toEqual([4, false, false]);
    settle();
    c.answerTriggering(false);
    expect(c.currentPage).toBe(5);

    // Page 5 has not settled yet, and still both steps back count, to 4 and then 3: the guard
    // holds back answers, not going back.
    c.goBack();
    c.goBack();
    settle();
    c.answerParticipating(false);
    // "Tidak, Tidak" lands on a reason of page 10.
    c.setRefusal("too_expensive");
    expect([c.currentPage, c.answers.refusal]).toEqual([10, null]);
    settle();
    c.setRefusal("other");
    expect(c.answers.refusal).toBe("other");
  });

  it("sends no refusal reason for a household that takes part after an earlier refusal", () => {
    const c = wizardOn(3);
    c.answerParticipating(false);
    c.setRefusal("too_expensive");
    c.goBack();
    c.answerParticipating(true);
    // What matters is the body that would be sent: the reason chosen on page 10 must not travel
    // with an approval, even though the officer did choose one earlier.
    expect(c.body?.participation).toEqual({ approval: true, triggering: false, refusal: null });
  });
});

describe("RecordHhController answers", () => {
  it("sets the slider range from the family count and keeps it when the field is emptied", () => {
    const c = new RecordHhController("KEC", "DESA", deps());
    expect([c.sliderMax, c.sliderSteps]).toEqual([10, 10]);
    c.setFamilyUnits("4");
    expect([c.sliderMax, c.sliderSteps]).toEqual([4, 4]);
    // Neither an emptied field nor 0 gives a usable range, so the slider stays at the last good
    // count, 4, instead of falling back to 10 or collapsing while the officer retypes.
    c.setFamilyUnits("");
    c.setFamilyUnits("0");
    expect([c.sliderMax, c.sliderSteps]).toEqual([4, 4]);
  });

  it("empties the head's name on every tick and untick", () => {
    const c = new RecordHhController("KEC", "DESA", deps());
    c.setNotHeadOfFamily(true);
    c.setAnswer("headFullName", "Budi");
    c.setNotHeadOfFamily(false);
    expect(c.answers.headFullName).toBe("");
  });

  it("lists only the hamlets of the registration's village", async () => {
    const c = new RecordHhController("KEC", "DESA", deps());
    c.start();
    // `start` is not awaited; the lists arrive later, and `hamlets` stays null until its own list
    // is in.
    await vi.waitFor(() => expect(c.hamlets).not.toBeNull());
    expect(c.hamletChoices.map((h) => h.name)).toEqual(["DUSUN A"]);
  });

  it("brings the aid receivers down to a lowered family count", () => {
    const c = new RecordHhController("KEC", "DESA", deps());
    c.setFamilyUnits("3");
    c.setAnswer("socialAidReceivers", 3);
    // Clearing the field on the way to a new number must not lose the 3 receivers. Typing 1 then
    // lowers them to 1, and raising the count to 5 leaves them at 1, since the earlier 3 is not
    // remembered.
    c.setFamilyUnits("");
    expect(c.answers.socialAidReceivers).toBe(3);
    c.setFamilyUnits("1");
    expect([c.answers.socialAidReceivers, c.sliderMax]).toEqual([1, 1]);
    c.setFamilyUnits("5");
    expect(c.answers.socialAidReceivers).toBe(1);
  });

  it("stops loading the lists after a failed one, says why, and loads them again on retry", async () => {
    const calls: string[] = [];
    const c = new RecordHhController(
      "KEC",
      "DESA",
      deps({
        api: {
          fetchData: async (path: string) => {
            calls.push(path);
            if (path === "/village/all") throw new Error("Failed to load data");
            return [];
          },
        },
      }),
    );
    c.start();
    await vi.waitFor(() => expect(calls).toEqual(["/district/all", "/village/all"]));
    // The lists load one after another: districts arrived as an empty list, villages failed, and
    // hamlets were never asked for. Null therefore means not loaded, which differs from loaded but
    // empty.
    expect([c.districts, c.villages, c.hamlets]).toEqual([[], null, null]);
    await vi.waitFor(() => expect(c.placesError).toBe("Data gagal dimuat. Coba lagi nanti."));
    c.retryAddressLists();
    expect(c.placesError).toBeNull();
    // Villages fail again on retry, so reaching four calls takes another request for districts as
    // well: the retry starts from the first list.
    await vi.waitFor(() => expect(calls).toHaveLength(4));
  });
});

describe("requestDevicePosition", () => {
  it.each<[string, PermissionState, PermissionState | undefined, string]>([
    ["granted: a fix", "whileInUse", undefined, "fix"],
    ["denied, then allowed", "denied", "whileInUse", "fix"],
    ["denied, still denied", "denied", "denied", "Location Disabled"],
    ["denied for ever", "deniedForever", undefined, "Location Disabled Forever"],
    ["never determined", "unableToDetermine", undefined, "Location permission undetermined"],
  ])("%s", async (_name, permission, afterRequest, want) => {
    // Deliberately out of range, to show what the caller receives: latitude 95 is capped at 90,
    // while longitude 190 wraps round to 190 - 360 = -170.
    const location = createFakeLocationService({
      position: { latitude: 95, longitude: 190 },
      permission,
      afterRequest,
    });
    // Resolves at once, so the undetermined case runs through its waits without real time passing;
    // the count checked at the end proves that it gives up.
    const wait = vi.fn(async () => {});
    // Both outcomes become text, so one table covers them. The second handler does not catch a
    // failed `expect` in the first, so a wrong position still fails the test as itself.
    const result = await requestDevicePosition(location, wait).then(
      (p) => {
        expect(p).toEqual({ latitude: 90, longitude: -170 });
        return "fix";
      },
      (e: Error) => e.message,
    );
    expect(result).toBe(want);
    if (permission === "unableToDetermine") expect(wait.mock.calls.length).toBeLessThan(10);
  });

  it("gives the house position from the device, but never over a picked one", async () => {
    let release: ((p: { latitude: number; longitude: number }) => void) | null = null;
    const slow = {
      ...createFakeLocationService({}),
      // Leaves the device's answer open until the test calls `release`, which makes it possible to
      // pick a position while the request is still under way.
      getCurrentPosition: () => new Promise<{ latitude: number; longitude: number }>((r) => (release = r)),
    };
    const c = new RecordHhController("KEC", "DESA", deps({ location: slow }));
    const pending = c.refreshDevicePosition();
    c.savePickedPosition({ latitude: 1, longitude: 2, accuracy: null });
    // `release` is set when the controller actually asks the device, which may come some steps
    // after `refreshDevicePosition` was called.
    await vi.waitFor(() => expect(release).not.toBeNull());
    release!(HERE);
    await pending;
    expect(c.housePosition).toEqual({ latitude: 1, longitude: 2 });

    const fresh = new RecordHhController("KEC", "DESA", deps());
    await fresh.refreshDevicePosition();
    expect(fresh.housePosition).toEqual(HERE);
  });
});

describe("RecordHhController.submit", () => {
  function queueing(answer: () => Promise<FirstTry>) {
    // The parameters are declared though unused, so that `mock.calls` is typed: index 0 is the
    // body, index 2 the key of the refused record this send replaces.
    const queue = vi.fn((_body: RegistrationBody, _onQueued: () => unknown, _replaces?: string) => answer());
    return { queue, deps: { queue } };
  }

  it("queues the body once while the first is under way and hands back the new customer ID", async () => {
    let answer: (r: FirstTry) => void = () => {};
    const { queue, deps: d } = queueing(() => new Promise((r) => (answer = r)));
    const c = wizardOn(9, d);
    const first = c.submit();
    expect(c.loading).toBe(true);
    expect(c.goForward()).toBe("none");
    expect(await c.submit()).toEqual({ kind: "ignored" });
    // `answer` does nothing until `queue` has been called and its promise made; answering earlier
    // would leave `first` pending for ever. The single call also shows that the ignored submit
    // queued nothing.
    await vi.waitFor(() => expect(queue).toHaveBeenCalledTimes(1));
    answer({ kind: "sent", data: { data: { idHousehold: "HH-0042" } } });
    expect(await first).toMatchObject({
      kind: "success",
      customerId: "HH-0042",
      nickname: "Siti",
      takesPart: true,
    });
    expect(c.loading).toBe(false);
    expect(queue.mock.calls[0][0]).toMatchObject({ address: { latitude: HERE.latitude, dusun: "DUSUN A" } });
  });

  it("sends the picked fix's accuracy beside the position, none for a marker placed by hand, through a draft", async () => {
    const { queue, deps: d } = queueing(async () => ({ kind: "sent", data: { data: {} } }));
    const c = wizardOn(9, d);
    c.savePickedPosition({ ...HERE, accuracy: 12.2 });
    // A reload mid-form: the draft brings the accuracy back with the position.
    const reloaded = new RecordHhController("KEC", "DESA", deps(d));
    // The trip through JSON mimics a stored draft: whatever JSON cannot carry would be lost here.
    reloaded.restore(JSON.parse(JSON.stringify(c.draft)));
    await reloaded.submit();
    // Slicing the entries pins the order of the keys as well as their values: accuracy comes right
    // after longitude. It is rounded up to whole metres, 12.2 becoming 13, so the sent figure
    // never claims a better fix than the device gave.
    expect(Object.entries(queue.mock.calls[0][0].address).slice(5, 8)).toEqual([
      ["latitude", HERE.latitude],
      ["longitude", HERE.longitude],
      ["accuracy", 13],
    ]);

    c.savePickedPosition({ latitude: -7.26, longitude: 112.75, accuracy: null });
    await c.submit();
    // A null accuracy leaves the key out of the body altogether; it is not sent as null.
    expect(queue.mock.calls[1][0].address).not.toHaveProperty("accuracy");

    // A draft kept before accuracies were: the position without one.
    const { houseAccuracy: _, ...older } = reloaded.draft;
    const old = new RecordHhController("KEC", "DESA", deps(d));
    old.restore(older);
    expect(old.body?.address).not.toHaveProperty("accuracy");
  });

  it.each([
    ["no text ID", { data: { idHousehold: 7 } }],
    ["no data", {}],
  ])("shows '-' as the customer ID for an answer with %s", async (_name, data) => {
    // The write itself succeeded, so an unusable ID must not turn it into a failure: a number such
    // as 7 is not taken as a customer ID either.
    const { deps: d } = queueing(async () => ({ kind: "sent", data }));
    expect(await wizardOn(9, d).submit()).toMatchObject({ kind: "success", customerId: "-" });
  });

  it.each([
    ["of the answers replaces the refused registration", { status: 400, name: "ValidationError" }, "k-1"],
    [
      "that can pass leaves it to the outbox",
      { status: 403, message: "Registration is closed in this village" },
      undefined,
    ],
  ])("a refusal %s with the next submit", async (_name, error, replaces) => {
    const { queue, deps: d } = queueing(async () => refused("k-1", error));
    const c = wizardOn(10, d);
    c.setRefusal("too_expensive");
    expect(await c.submit()).toEqual({ kind: "refused", key: "k-1", refusal: describeRefusal(error) });
    await c.submit();
    expect(queue.mock.calls[1][0]).toEqual(queue.mock.calls[0][0]);
    // The first send replaces nothing. After a validation error the second carries "k-1", so it
    // takes the refused record's place; after the 403 it carries no key, and the refused record
    // stays with the outbox.
    expect(queue.mock.calls.map((call) => call[2])).toEqual([undefined, replaces]);
    expect(queue.mock.calls[0][0]).toMatchObject({
      participation: { approval: false, triggering: false, refusal: "too_expensive" },
    });
  });

  it("says a registration without an answer is kept, and gives the form back when even the phone could not keep it", async () => {
    const kept = wizardOn(9, queueing(async () => ({ kind: "kept", why: "noAnswer" })).deps);
    expect(await kept.submit()).toEqual({ kind: "kept", why: "noAnswer" });
    const c = wizardOn(
      9,
      queueing(() => Promise.reject(new DOMException("quota", "QuotaExceededError"))).deps,
    );
    const outcome = await c.submit();
    expect(outcome.kind === "failed" && outcome.message).toContain("belum tersimpan di ponsel");
    // The answers exist nowhere but in the form at this point, so they must survive the failure,
    // with the page complete and loading off so that the officer can send again.
    expect([c.loading, c.currentPage, c.answers.fullName, c.pageComplete]).toEqual([
      false,
      9,
      "Siti Aminah",
      true,
    ]);
  });
});

describe("correcting a refused registration", () => {
  it.each([
    ["a household that takes part", 9 as PageNo],
    ["a household that declines", 10 as PageNo],
  ])(
    "opens %s on its sending page and sends the same body, under the refused one's place",
    async (_n, page) => {
      // Like the outbox: stored (onQueued), then refused with the wizard still shown.
      let n = 0;
      // Numbers its refusals, so each send gets a key of its own and the test can tell which
      // refused record a later send names.
      const sent = vi.fn<RecordHhDeps["queue"]>(async (_b, queued) => {
        await queued();
        n += 1;
        return refused(`refused-${n}`, { status: 400, message: "Unknown village" });
      });
      const original = wizardOn(page, { queue: sent });
      if (page === 10) original.setRefusal("too_expensive");
      original.setAnswer("phone", "81234567");
      await original.submit();
      const body = sent.mock.calls[0][0];

      const draft = draftFromRegistration(body);
      expect(draft).not.toBeNull();
      const c = new RecordHhController("", "", deps({ queue: sent }));
      c.correct("old-key", draft!);
      expect([c.currentPage, c.answers.fullName, c.housePosition]).toEqual([page, "Siti Aminah", HERE]);
      await c.submit();
      await c.submit();
      // Going from body to draft and back to body must lose nothing, or a correction would
      // silently change answers the officer never touched.
      expect(sent.mock.calls[1][0]).toEqual(body);
      // Each send replaces the refused record before it: the outbox never holds two of one registration.
      expect(sent.mock.calls.map((call) => call[2])).toEqual([undefined, "old-key", "refused-2"]);
    },
  );

  it("gives no draft for a body that is not a registration", () => {
    // Null tells the caller that the record cannot be opened in the wizard, so it has to be
    // checked before `correct` is called.
    expect(draftFromRegistration({ amount: 15000 })).toBeNull();
  });
});

describe("fallbackCentreOf", () => {
  // Coordinates are typed unknown so that a test can pass null, as a household without a position
  // would have.
  const at = (village: string, latitude: unknown, longitude: unknown) => ({
    household: { address: { village, latitude, longitude } },
  });

  it("averages the positions of the village's households only", () => {
    // Two entries count: (-7 + -8) / 2 = -7.5 and (112 + 113) / 2 = 112.5. The other village, the
    // null position and the entry without a household are left out of both the sum and the
    // divisor.
    const list = [at("DESA", -7, 112), at("DESA", -8, 113), at("LAIN", 50, 50), at("DESA", null, null), {}];
    expect(fallbackCentreOf(list, "DESA")).toEqual({ latitude: -7.5, longitude: 112.5 });
  });

  it("gives nothing when no household of the village has a position", () => {
    // Half a position, a longitude without a latitude, counts as none, and an average over no
    // households gives null, not NaN.
    expect(fallbackCentreOf([at("LAIN", 1, 1), at("DESA", null, 2)], "DESA")).toBeNull();
  });
});
