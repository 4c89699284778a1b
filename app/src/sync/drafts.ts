import { errorMessage } from "../api/errors";
import { readUserOrNone } from "../models/signIn";
import { reportDraftSaved, reportWriteFailure } from "../platform/deviceStorage";
import { type DraftStore, openDraftStore } from "./draftStore";

/** The form names under which drafts are kept, per officer. */
export const REGISTRATION_DRAFT = "registration";
export const paymentDraft = (householdUuid: string) => `payment:${householdUuid}`;
export const householdDraft = (householdUuid: string) => `household:${householdUuid}`;

/** The longest a change waits before the draft is written; a reload loses at most this much. */
export const DRAFT_DELAY_MS = 300;

async function officerOf(): Promise<string | null> {
  try {
    return (await readUserOrNone())?.uuid ?? null;
  } catch {
    return null;
  }
}

/** The signed-in officer's draft of a form, or null. */
export async function readDraft<T>(form: string, store: DraftStore = openDraftStore()): Promise<T | null> {
  const officer = await officerOf();
  if (!officer) return null;
  try {
    return await store.read<T>(officer, form);
  } catch (e) {
    console.error(`Drafts: ${form} not readable (${errorMessage(e)})`);
    return null;
  }
}

export async function removeDraft(form: string, store: DraftStore = openDraftStore()): Promise<void> {
  const officer = await officerOf();
  if (officer) await store.remove(officer, form).catch(() => {});
}

/** Savers whose last value the store refused (a full phone), written again once space is freed. */
const unsaved = new Set<DraftSaver<unknown>>();

/** Writes again every draft the store refused; the ones still refused stay for the next try. */
export async function saveUnsavedDrafts(): Promise<void> {
  await Promise.all([...unsaved].map((saver) => saver.flush()));
}

/**
 * Writes a form's draft as it changes: the latest value at most `delayMs` after a change, or at once
 * on `flush()` (the page is hidden, which is the last moment a killed tab gives). `remove()` drops it
 * and anything still pending.
 */
export class DraftSaver<T> {
  private pending: T | undefined;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private removed = false;
  private writing: Promise<void> | null = null;
  private officer: Promise<string | null> | null = null;
  private readonly onHide = () => {
    if (document.visibilityState === "hidden") void this.flush();
  };

  constructor(
    private readonly form: string,
    private readonly store: DraftStore = openDraftStore(),
    private readonly delayMs = DRAFT_DELAY_MS,
  ) {
    if (typeof document !== "undefined") document.addEventListener("visibilitychange", this.onHide);
    this.officer = officerOf();
  }

  /**
   * At most one write per `delayMs`, of the latest value, however often the form changes; `now` writes
   * at once (a page turned: a step the officer would hate to repeat).
   */
  save(value: T, now = false): void {
    this.removed = false;
    this.pending = value;
    if (now) void this.flush();
    else this.timer ??= setTimeout(() => void this.flush(), this.delayMs);
  }

  async flush(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const value = this.pending;
    this.pending = undefined;
    if (value === undefined || this.removed) return;
    const writing = this.write(value);
    this.writing = writing;
    await writing;
  }

  private async write(value: T): Promise<void> {
    // The officer is read once: a write started as the page hides must not wait for a decryption first.
    this.officer ??= officerOf();
    const officer = await this.officer;
    // Removed while the officer was read: the form was left, the draft must not come back.
    if (!officer || this.removed) return;
    try {
      await this.store.write(officer, this.form, value);
      unsaved.delete(this);
      if (unsaved.size === 0) reportDraftSaved();
    } catch (e) {
      console.error(`Drafts: ${this.form} not written (${errorMessage(e)})`);
      // The form tells the officer at once; the value waits for space, unless a newer one came.
      this.pending ??= value;
      unsaved.add(this);
      reportWriteFailure(e, "draft");
    }
  }

  async remove(): Promise<void> {
    this.removed = true;
    if (unsaved.delete(this) && unsaved.size === 0) reportDraftSaved();
    this.pending = undefined;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    // A write already under way finishes first, so the removal is the last word.
    await this.writing?.catch(() => {});
    await removeDraft(this.form, this.store);
  }

  /** Stops listening; what is pending is written. */
  dispose(): void {
    if (typeof document !== "undefined") document.removeEventListener("visibilitychange", this.onHide);
    void this.flush();
  }
}
