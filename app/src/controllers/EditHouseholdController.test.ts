/*
 * Checks how the edit controller loads a household, keeps typed changes as a draft and hands saves
 * to the outbox, with no server, storage or real queue behind it. `setUp` replaces every
 * dependency with a fake, while the form rules and the refusal description run for real. A test
 * loads first, since the controller leaves the draft alone until it holds a stored form to compare
 * with, then changes fields and saves. Results are read from the controller's fields, from the
 * calls on the draft store, and from the queue's arguments: body, uuid, outbox description and
 * options.
 */
import { describe, expect, it, vi } from "vitest";
import type { ResultMap } from "../api/ApiService";
import { describeRefusal } from "../api/refusals";
import { formFromRecord } from "../rules/householdEdit";
import type { OutboxRecord } from "../sync/OutboxController";
import { type EditDraft, EditHouseholdController, EditLoadFailed } from "./EditHouseholdController";

type Json = Record<string, unknown>;

/**
 * Has no position, so a test that needs one places it or spreads its own address over this one.
 * Two family units and two aid receivers put the receivers at the family count, which the slider
 * test relies on.
 */
const STORED: Json = {
  uuid: "hh-1",
  idHousehold: "SKM-0001",
  createdAt: "2023-07-23T07:40:31.229Z",
  updatedAt: "2023-08-01T10:00:00.000Z",
  attendee: {
    fullName: "Siti Aminah",
    nickName: "Siti",
    isHeadOfFamily: true,
    headOfFamily: null,
    occupation: "Petani",
  },
  address: {
    rt: 7,
    rw: 3,
    dusun: "KRAJAN",
    village: "SUKAMAJU",
    district: "CIBEBER",
    latitude: null,
    longitude: null,
  },
  participation: { approval: true, triggering: false, refusal: null },
  mobile: { prefix: 62, number: 81234567890 },
  members: { familyUnits: 2, adults: 3, children: 1, women: 2, men: 2, socialAidReceivers: 2 },
  social: {
    hasPermanentWalls: true,
    recieveSocialAid: true,
    cookingFuel: ["lpg_gas"],
    hasPersonalBathroom: false,
  },
};
/**
 * Derived with the same mapping the controller uses, so expectations name just the fields a test
 * changes.
 */
const STORED_FORM = formFromRecord(STORED).form;

/** A controller over fakes: the server's answers, a draft store in memory and a scripted outbox. */
function setUp(
  options: {
    household?: () => Promise<ResultMap>;
    lists?: () => Promise<unknown[]>;
    draft?: EditDraft | null;
    /**
     * When given, the controller starts from this refused change and reads neither the draft nor
     * the waiting change.
     */
    fix?: OutboxRecord;
    /**
     * Left undefined it means nothing is waiting; the controller compares with undefined exactly.
     */
    waiting?: unknown;
    /**
     * The outcome of the first try, or a rejection; by default the change is sent.
     */
    queue?: () => Promise<unknown>;
  } = {},
) {
  const draft = { save: vi.fn(), remove: vi.fn(async () => {}), dispose: vi.fn() };
  const queue = vi.fn(
    async (_body: unknown, _uuid: string, _about: unknown, q: { onQueued?: () => unknown }) => {
      // Awaited before the outcome, so the controller has already dropped its draft and its
      // `replaces` key when a refusal comes back. A refusal must therefore set both again.
      await q.onQueued?.();
      return (options.queue ?? (async () => ({ kind: "sent", data: {} })))();
    },
  );
  const edit = new EditHouseholdController("hh-1", {
    api: {
      fetchData: vi.fn(options.lists ?? (async () => [{ name: "CIBEBER" }])),
      // The stored record as old app versions wrote it, not always the contract's shape.
      getHouseholdByUuid: vi.fn(
        options.household ?? (async () => ({ success: true, data: { data: STORED } })),
      ) as never,
    },
    readToken: async () => "t1",
    readDraft: async () => options.draft ?? null,
    drafts: () => draft,
    takeCorrection: () => options.fix,
    waitingChange: () => options.waiting,
    queue: queue as never,
  });
  return { edit, draft, queue };
}

describe("loading the edit form", () => {
  it("fills the stored household; a change is kept as a draft until it is undone", async () => {
    const { edit, draft } = setUp();
    expect(await edit.load()).toEqual({ restored: false });
    expect(edit.form).toEqual(STORED_FORM);
    expect(edit.info.idHousehold).toBe("SKM-0001");
    expect(edit.lists.districts).toEqual([{ name: "CIBEBER" }]);
    edit.change({ fullName: "Siti Baru" });
    // The draft receives the whole form, not the patch, because a later load lays it over the
    // stored record.
    expect(draft.save).toHaveBeenLastCalledWith({
      form: { ...STORED_FORM, fullName: "Siti Baru" },
      picked: null,
    });
    edit.change({ fullName: "Siti Aminah" });
    expect(draft.remove).toHaveBeenCalled();
  });

  it("takes typed changes back over the stored record, and a refused change being corrected first", async () => {
    const kept = { form: { ...STORED_FORM, nickName: "Ani" }, picked: { latitude: -6, longitude: 106 } };
    const fromDraft = setUp({ draft: kept });
    expect(await fromDraft.edit.load()).toEqual({ restored: true });
    expect(fromDraft.edit.form.nickName).toBe("Ani");
    // The picked position wins over the form's own coordinates, which are null in this record.
    expect(fromDraft.edit.mapStart).toEqual({ latitude: -6, longitude: 106 });

    // The body is merged over the record one level deep, so its `attendee` replaces the stored one
    // whole and has to carry the other attendee fields too.
    const fix = {
      key: "k-refused",
      request: { body: { attendee: { ...(STORED.attendee as Json), nickName: "Ditolak" } } },
    };
    const corrected = setUp({ draft: kept, fix: fix as OutboxRecord });
    await corrected.edit.load();
    expect(corrected.edit.form.nickName).toBe("Ditolak");
    await corrected.edit.save(() => true);
    // The options are built before `onQueued` clears the key, so the first save still names the
    // refused change.
    expect(corrected.queue.mock.calls[0][3]).toMatchObject({ replaces: "k-refused" });
    // Once the correction is stored, a later save is a write of its own.
    await corrected.edit.save(() => true);
    expect(corrected.queue.mock.calls[1][3]).toMatchObject({ replaces: undefined });
  });

  it("starts from a change still waiting in the outbox, as the stored record and not as a draft", async () => {
    const waiting = { attendee: { ...(STORED.attendee as Json), fullName: "Siti Terkirim Nanti" } };
    const { edit, draft, queue } = setUp({ waiting });
    expect(await edit.load()).toEqual({ restored: false });
    expect(edit.form.fullName).toBe("Siti Terkirim Nanti");
    // The waiting change is merged into the record before the form is read, so the filled form
    // equals its own baseline and counts as unchanged.
    expect(draft.save).not.toHaveBeenCalled();
    edit.change({ nickName: "Ani" });
    await edit.save(() => true);
    expect(queue.mock.calls[0][0]).toMatchObject({
      attendee: { fullName: "Siti Terkirim Nanti", nickName: "Ani" },
    });
  });

  it.each([
    [
      "the address lists fail",
      { lists: async () => Promise.reject(new TypeError("Failed to fetch")) },
      "lists",
      false,
    ],
    [
      "the household is refused",
      { household: async () => ({ success: false, data: null }) },
      "household",
      true,
    ],
    [
      "the household is not readable",
      { household: async () => ({ success: true, data: { data: {} } }) },
      "household",
      false,
    ],
  ] as const)("fails with which part when %s", async (_name, options, what, refused) => {
    const { edit } = setUp(options);
    // Turns the rejection into a value; a load that wrongly resolved would yield a plain object
    // and fail the instance check.
    const failure = await edit.load().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(EditLoadFailed);
    expect(failure).toMatchObject({ what, refused });
  });
});

describe("the house's position and its accuracy", () => {
  const HERE = { latitude: -6.95, longitude: 107.73 };
  // Saves as if the screen were still there and returns the body of the latest queue call, so it
  // can be used repeatedly in one test.
  const sentAddress = async (edit: EditHouseholdController, queue: ReturnType<typeof setUp>["queue"]) => {
    await edit.save(() => true);
    return queue.mock.lastCall?.[0] as { address: Json };
  };

  it("sends a fix's accuracy, none once placed elsewhere on the map, and keeps it in the draft", async () => {
    const { edit, draft, queue } = setUp();
    await edit.load();
    edit.placeAt(HERE, null);
    edit.placeAt(HERE, 7.3);
    expect(draft.save).toHaveBeenLastCalledWith({
      form: { ...STORED_FORM, ...HERE, accuracy: 7.3 },
      picked: null,
    });
    // The form and draft keep 7.3 as measured; the body carries it rounded up to 8, where the
    // nearest whole number would be 7.
    expect((await sentAddress(edit, queue)).address).toMatchObject({ ...HERE, accuracy: 8 });

    // Saved on the map where the fix put it: still the fix's point.
    edit.pickOnMap(HERE);
    expect((await sentAddress(edit, queue)).address).toMatchObject({ accuracy: 8 });
    edit.pickOnMap({ latitude: -6.951, longitude: 107.731 });
    // The key must be absent from the body, not null.
    expect((await sentAddress(edit, queue)).address).not.toHaveProperty("accuracy");
  });

  it("takes the stored accuracy back only for the stored point from a draft kept before accuracies", async () => {
    const stored = { ...STORED, address: { ...(STORED.address as Json), ...HERE, accuracy: 5 } };
    const household = async () => ({ success: true, data: { data: stored } }) as ResultMap;
    // Removes the key itself, because the controller recognises an older draft by `accuracy` not
    // being in the form at all; a null would count as a known value.
    const { accuracy: _, ...oldForm } = formFromRecord(stored).form;
    // The first draft keeps the stored point, so accuracy 5 returns; the second moves latitude
    // from -6.95 to -6.96, so it becomes null.
    const cases: Array<[EditDraft["form"], number | null]> = [
      [{ ...oldForm, nickName: "Ani" } as EditDraft["form"], 5],
      [{ ...oldForm, latitude: -6.96 } as EditDraft["form"], null],
    ];
    for (const [form, accuracy] of cases) {
      const { edit } = setUp({ household, draft: { form, picked: null } });
      await edit.load();
      expect(edit.form.accuracy).toBe(accuracy);
    }
  });
});

describe("editing and saving", () => {
  it("bounds the aid receivers by the family count", async () => {
    const { edit } = setUp();
    await edit.load();
    expect(edit.form.socialAidReceivers).toBe(2);
    // The count is typed text: "1" lowers the slider's bound, and the 2 receivers are clamped to
    // 1.
    edit.setFamilyUnits("1");
    expect(edit.form).toMatchObject({ familyUnits: "1", socialAidReceivers: 1 });
  });

  it("sends nothing with a blank name, and sends the update with what the outbox list shows", async () => {
    const { edit, queue, draft } = setUp();
    await edit.load();
    edit.change({ fullName: "   " });
    expect(await edit.save(() => true)).toEqual({ kind: "blankName" });
    expect(queue).not.toHaveBeenCalled();
    edit.change({ fullName: "Siti Baru" });
    expect(await edit.save(() => true)).toEqual({ kind: "sent", data: {} });
    // Index 0 is the save with the valid name, as the blank one returned before reaching the
    // queue.
    const [body, uuid, about] = queue.mock.calls[0];
    expect(body).toMatchObject({ attendee: { fullName: "Siti Baru" } });
    expect([uuid, about]).toEqual([
      "hh-1",
      { household: "Siti Baru", householdUuid: "hh-1", idHousehold: "SKM-0001", amount: null },
    ]);
    expect(draft.remove).toHaveBeenCalled();
    expect(edit.saving).toBe(false);
  });

  it("makes a refused change a draft again while the screen is there, not after it left", async () => {
    // The draft comes back only for a refusal whose `passes` is false, so this error must be one
    // that `describeRefusal` judges that way.
    const error = { status: 400, message: "Unknown village" };
    const refused = async () =>
      ({ kind: "refused", data: { error }, key: "k-kept", refusal: describeRefusal(error) }) as const;
    const shown = setUp({ queue: refused });
    await shown.edit.load();
    shown.edit.change({ nickName: "Ani" });
    // The change above already saved this same draft; clearing the calls makes the check below see
    // the one made after the refusal.
    shown.draft.save.mockClear();
    expect((await shown.edit.save(() => true)).kind).toBe("refused");
    expect(shown.draft.save).toHaveBeenCalledWith({
      form: { ...STORED_FORM, nickName: "Ani" },
      picked: null,
    });
    // The refused change stays in the outbox: the next save corrects it instead of adding another.
    await shown.edit.save(() => true);
    expect(shown.queue.mock.calls[1][3]).toMatchObject({ replaces: "k-kept" });

    const left = setUp({ queue: refused });
    await left.edit.load();
    left.edit.change({ nickName: "Ani" });
    left.draft.save.mockClear();
    // Leaving the screen is checked before the refusal is handled, so the outcome is "gone" and no
    // draft is written.
    expect(await left.edit.save(() => false)).toEqual({ kind: "gone" });
    expect(left.draft.save).not.toHaveBeenCalled();
  });

  it("tells a write that could not be queued, and takes the next save", async () => {
    const { edit } = setUp({ queue: async () => Promise.reject(new Error("No sign-in record")) });
    await edit.load();
    expect((await edit.save(() => true)).kind).toBe("failed");
    // A flag left set would make the next save return "ignored".
    expect(edit.saving).toBe(false);
  });
});
