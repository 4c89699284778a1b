import { action, makeObservable, observable, observableRef, runInAction } from "mobx";
import { ApiService } from "../api/ApiService";
import { field } from "../api/answers";
import { describeError, errorMessage } from "../api/errors";
import { readRequiredUser } from "../models/signIn";
import { normalizePosition, type Position } from "../platform/location";
import {
  chooseDistrict,
  chooseVillage,
  clampAidReceivers,
  emptyHouseholdForm,
  formFromRecord,
  type HouseholdForm,
  hasBlankName,
  INITIAL_SLIDER,
  type PlaceLists,
  placeHouse,
  type RecordInfo,
  SAMPLE_RECORD_INFO,
  type SliderRange,
  setNotHeadOfFamily,
  sliderRangeFor,
  updateBodyFromForm,
} from "../rules/householdEdit";
import { DraftSaver, householdDraft, readDraft } from "../sync/drafts";
import { type FirstTry, OutboxController, type OutboxRecord } from "../sync/OutboxController";
import { putDataHouseholdToApi } from "../sync/writes";
import { loadPlaceLists } from "./placeLists";
import { put } from "./registry";

/** What the edit form's draft keeps: every field and a position picked on the map. */
export interface EditDraft {
  form: HouseholdForm;
  picked: Position | null;
}

/**
 * A failed load: which part, the text the form shows, and whether the server refused the household
 * (a dialog of its own) rather than the read failing (`cause`).
 */
export class EditLoadFailed extends Error {
  constructor(
    readonly what: "lists" | "household",
    message: string,
    readonly refused: boolean,
    override readonly cause?: unknown,
  ) {
    super(message);
  }
}

/** How a save went, for the screen to tell: the outbox's first try, or why nothing was queued. */
export type EditSaveOutcome =
  | FirstTry
  | { kind: "ignored" }
  | { kind: "blankName" }
  /** The screen left while the write was queued and sent. */
  | { kind: "gone" }
  | { kind: "failed"; error: unknown };

export interface EditHouseholdDeps {
  api: Pick<ApiService, "fetchData" | "getHouseholdByUuid">;
  readToken: () => Promise<string>;
  readDraft: (form: string) => Promise<EditDraft | null>;
  drafts: (form: string) => Pick<DraftSaver<EditDraft>, "save" | "remove" | "dispose">;
  /** The refused change of this household that the outbox screen opened the form to correct, if any. */
  takeCorrection: (householdUuid: string) => OutboxRecord | undefined;
  /** The body of a change of this household still waiting in the outbox, if any. */
  waitingChange: (householdUuid: string) => unknown;
  queue: typeof putDataHouseholdToApi;
}

function defaultDeps(): EditHouseholdDeps {
  return {
    api: new ApiService(),
    readToken: async () => (await readRequiredUser()).token,
    readDraft: (form) => readDraft<EditDraft>(form),
    drafts: (form) => new DraftSaver<EditDraft>(form),
    takeCorrection: (uuid) => put(OutboxController).takeCorrection(["changeHousehold"], uuid),
    waitingChange: (uuid) => put(OutboxController).waitingBodyOf(["changeHousehold"], uuid),
    queue: putDataHouseholdToApi,
  };
}

/** A refused change's body read back as the form's fields (it has the stored record's shape). */
function refusedChange(record: unknown, body: unknown): EditDraft | null {
  try {
    return { form: formFromRecord({ ...(record as object), ...(body as object) }).form, picked: null };
  } catch (e) {
    console.log(`EditHousehold: refused change not readable: ${errorMessage(e)}`);
    return null;
  }
}

/**
 * The household edit form's state: the address lists, the stored record filled into one form, what
 * the officer changed (kept as a draft until it is in the outbox), and the save. The screen draws it,
 * opens the map and the dialogs, and navigates.
 */
export class EditHouseholdController {
  // ---- Fields ----
  form: HouseholdForm = emptyHouseholdForm();
  info: RecordInfo = SAMPLE_RECORD_INFO;
  lists: PlaceLists = { districts: [], villages: [], hamlets: [] };
  saving = false;
  slider: SliderRange = INITIAL_SLIDER;
  picked: Position | null = null;
  private readonly deps: EditHouseholdDeps;
  private readonly draft: Pick<DraftSaver<EditDraft>, "save" | "remove" | "dispose">;
  /** The stored record's form as loaded, to tell a change from none; null until it is loaded. */
  private stored: string | null = null;
  private readonly fix: OutboxRecord | undefined;
  /** The key of the refused change this form corrects, until the correction is stored. */
  private replaces: string | undefined;

  constructor(
    readonly householdUuid: string,
    deps: Partial<EditHouseholdDeps> = {},
  ) {
    this.deps = { ...defaultDeps(), ...deps };
    this.draft = this.deps.drafts(householdDraft(householdUuid));
    this.fix = this.deps.takeCorrection(householdUuid);
    this.replaces = this.fix?.key;
    makeObservable<EditHouseholdController, "fill">(this, {
      form: observableRef,
      info: observableRef,
      lists: observableRef,
      saving: observable,
      slider: observableRef,
      picked: observableRef,
      change: action,
      setFamilyUnits: action,
      setNotHeadOfFamily: action,
      chooseDistrict: action,
      chooseVillage: action,
      placeAt: action,
      pickOnMap: action,
      fill: action,
    });
  }

  // ---- Derived values ----

  get hasPosition(): boolean {
    return this.form.latitude !== null || this.form.longitude !== null;
  }

  /** Where the map opens: the position picked last, else the household's. */
  get mapStart(): Position {
    return this.picked ?? normalizePosition(this.form.latitude ?? 0, this.form.longitude ?? 0);
  }

  // ---- Operations ----

  /**
   * The address lists one after the other, then the household; typed changes kept from before (a
   * draft) or the refused change being corrected come back over the stored record. Resolves whether
   * such changes were taken back; throws an `EditLoadFailed`.
   */
  async load(): Promise<{ restored: boolean }> {
    try {
      const token = await this.deps.readToken();
      const lists = await loadPlaceLists(this.deps.api, token);
      runInAction(() => {
        this.lists = lists;
      });
    } catch (e) {
      console.log(`EditHousehold: address lists not loaded: ${errorMessage(e)}`);
      throw new EditLoadFailed("lists", describeError(e), false, e);
    }
    try {
      const token = await this.deps.readToken();
      const answer = await this.deps.api.getHouseholdByUuid(this.householdUuid, token);
      if (!answer.success) {
        console.log(`EditHousehold: household refused: ${JSON.stringify(answer.data)}`);
        throw new EditLoadFailed("household", "Data pelanggan tidak dapat dimuat.", true);
      }
      // A change not sent yet is what the household now is for the officer (read offline, the record
      // is from before it): the form starts from it, so saving again does not undo it.
      const held = field(answer.data, "data");
      const waiting = this.fix ? undefined : this.deps.waitingChange(this.householdUuid);
      const record = waiting === undefined ? held : { ...(held as object), ...(waiting as object) };
      const filled = formFromRecord(record);
      const kept = this.fix
        ? refusedChange(record, this.fix.request.body)
        : await this.deps.readDraft(householdDraft(this.householdUuid));
      this.fill(filled, kept);
      return { restored: Boolean(kept?.form) };
    } catch (e) {
      if (e instanceof EditLoadFailed) throw e;
      console.log(`EditHousehold: household not loaded: ${errorMessage(e)}`);
      throw new EditLoadFailed("household", describeError(e), false, e);
    }
  }

  change(patch: Partial<HouseholdForm>): void {
    this.setForm({ ...this.form, ...patch });
  }

  /** The family count also bounds the aid receivers' slider. */
  setFamilyUnits(text: string): void {
    this.slider = sliderRangeFor(text, this.slider);
    this.setForm({
      ...this.form,
      familyUnits: text,
      socialAidReceivers: clampAidReceivers(this.form.socialAidReceivers, this.slider),
    });
  }

  setNotHeadOfFamily(ticked: boolean): void {
    this.setForm(setNotHeadOfFamily(this.form, ticked));
  }

  chooseDistrict(district: string): void {
    this.setForm(chooseDistrict(this.form, this.lists, district));
  }

  chooseVillage(village: string): void {
    this.setForm(chooseVillage(this.form, village));
  }

  /** The device's fix becomes the household's position, with its accuracy (null: not known). */
  placeAt(position: Position, accuracy: number | null): void {
    this.setForm(placeHouse(this.form, position, accuracy));
  }

  /**
   * A position picked on the map: the household's, and where the map opens next. A marker moved by
   * hand is no longer where a fix put it, so the fix's accuracy goes with the move.
   */
  pickOnMap(position: Position): void {
    this.picked = position;
    this.setForm(placeHouse(this.form, position));
  }

  /**
   * Queues the change and sends it once. A blank name is not sent; a refusal of the change while the
   * screen is there makes the typed change a draft again, to be corrected by the next save.
   */
  async save(onScreen: () => boolean): Promise<EditSaveOutcome> {
    if (this.saving) return { kind: "ignored" };
    if (hasBlankName(this.form)) return { kind: "blankName" };
    runInAction(() => {
      this.saving = true;
    });
    const form = this.form;
    let first: FirstTry;
    try {
      first = await this.deps.queue(
        updateBodyFromForm(form),
        this.householdUuid,
        {
          household: form.fullName,
          householdUuid: this.householdUuid,
          idHousehold: this.info.idHousehold,
          amount: null,
        },
        {
          // In the outbox: the change no longer needs its draft.
          onQueued: () => {
            this.replaces = undefined;
            this.stored = JSON.stringify(form);
            return this.draft.remove();
          },
          replaces: this.replaces,
        },
      );
    } catch (e) {
      console.log(`EditHousehold: save failed: ${errorMessage(e)}`);
      this.doneSaving();
      return { kind: "failed", error: e };
    }
    this.doneSaving();
    if (!onScreen()) return { kind: "gone" };
    if (first.kind === "refused" && !first.refusal.passes) {
      // It stays in the outbox; the form's next save corrects it, and the typed change is a draft again.
      this.replaces = first.key;
      this.stored = "";
      this.draft.save({ form, picked: this.picked });
    }
    return first;
  }

  dispose(): void {
    this.draft.dispose();
  }

  // ---- Private helpers ----

  private fill(filled: { form: HouseholdForm; info: RecordInfo }, kept: EditDraft | null): void {
    this.info = filled.info;
    this.stored = JSON.stringify(filled.form);
    if (kept?.picked) this.picked = kept.picked;
    const shown = kept?.form ? { ...filled.form, ...kept.form } : filled.form;
    // A draft kept before the form knew accuracies: the stored one holds only for the stored point.
    if (kept?.form && !("accuracy" in kept.form)) {
      const same = shown.latitude === filled.form.latitude && shown.longitude === filled.form.longitude;
      shown.accuracy = same ? filled.form.accuracy : null;
    }
    this.slider = sliderRangeFor(shown.familyUnits, INITIAL_SLIDER);
    this.setForm(shown);
  }

  /** Every change of the form after the load: a draft while it differs from the stored record. */
  private setForm(form: HouseholdForm): void {
    this.form = form;
    if (this.stored === null) return;
    if (JSON.stringify(form) === this.stored) void this.draft.remove();
    else this.draft.save({ form, picked: this.picked });
  }

  private doneSaving(): void {
    runInAction(() => {
      this.saving = false;
    });
  }
}
