import { errorMessage } from "../api/errors";
import { readUserOrNone } from "../models/signIn";
import { reportDraftSaved, reportWriteFailure } from "../platform/deviceStorage";
import { type DraftStore, openDraftStore } from "./draftStore";

/** The form names under which drafts are kept, per officer. */
export const REGISTRATION_DRAFT = "registration";
export const paymentDraft = (householdUuid: string) => `payment:${householdUuid}`;
export const householdDraft = (householdUuid: string) => `household:${householdUuid}`;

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

/** Every draft of the signed-in officer (sign-out that deletes the officer's work from the phone). */
export async function removeAllDrafts(store: DraftStore = openDraftStore()): Promise<void> {
  const officer = await officerOf();
  if (officer)
    await store
      .removeAll(officer)
      .catch((e: unknown) => console.error(`Drafts: not removed (${errorMessage(e)})`));
}

/** Whether the signed-in officer has any draft on the phone. */
export async function hasDrafts(store: DraftStore = openDraftStore()): Promise<boolean> {
  const officer = await officerOf();
  return officer ? await store.hasAny(officer).catch(() => false) : false;
}

/** Savers whose last value the store refused (a full phone), written again once space is freed. */
const unsaved = new Set<DraftSaver<unknown>>();

/** Writes again every draft the store refused; the ones still refused stay for the next try. */
export async function saveUnsavedDrafts(): Promise<void> {
  await Promise.all([...unsaved].map((saver) => saver.flush()));
}

/**
 * Writes a form's draft at every change, so that a reload a moment after the first letters keeps them:
 * one write at a time, and while one runs only the latest value waits for the next. When the page is
 * hidden or left (`pagehide`, the last moment a killed tab gives) what waits is written at once. A
 * value the store refuses (a full phone) is told at once and waits for the next change or for space
 * (`saveUnsavedDrafts`). `remove()` drops the draft and anything still waiting.
 */
export class DraftSaver<T> {
  private pending: T | undefined;
  private writing: Promise<void> | null = null;
  /** The last write was refused: what waits is not tried again until asked (a change, a flush). */
  private refused = false;
  private removed = false;
  private readonly officer: Promise<string | null>;
  private readonly onHide = () => {
    if (document.visibilityState === "hidden") void this.flush();
  };
  private readonly onPageHide = () => void this.flush();

  constructor(
    private readonly form: string,
    private readonly store: DraftStore = openDraftStore(),
  ) {
    if (typeof document !== "undefined") document.addEventListener("visibilitychange", this.onHide);
    if (typeof window !== "undefined") window.addEventListener("pagehide", this.onPageHide);
    // The officer is read once: a write started as the page hides must not wait for a decryption first.
    this.officer = officerOf();
  }

  save(value: T): void {
    this.removed = false;
    this.pending = value;
    void this.flush();
  }

  /** Writes what waits; resolves once it is written (or could not be). */
  flush(): Promise<void> {
    this.refused = false;
    this.writing ??= this.writeWaiting().finally(() => {
      this.writing = null;
      // A change that came while the last write was finishing.
      if (!this.refused && this.pending !== undefined && !this.removed) void this.flush();
    });
    return this.writing;
  }

  async remove(): Promise<void> {
    this.removed = true;
    this.pending = undefined;
    if (unsaved.delete(this) && unsaved.size === 0) reportDraftSaved();
    // After a write under way, or the draft would come back once it lands.
    await this.writing;
    await removeDraft(this.form, this.store);
  }

  /** Stops listening; what waits is written. */
  dispose(): void {
    if (typeof document !== "undefined") document.removeEventListener("visibilitychange", this.onHide);
    if (typeof window !== "undefined") window.removeEventListener("pagehide", this.onPageHide);
    void this.flush();
  }

  private async writeWaiting(): Promise<void> {
    const officer = await this.officer;
    if (!officer) {
      // Nobody signed in: nothing to keep it for.
      this.pending = undefined;
      return;
    }
    while (this.pending !== undefined && !this.removed) {
      const value = this.pending;
      this.pending = undefined;
      try {
        await this.store.write(officer, this.form, value);
        unsaved.delete(this);
        if (unsaved.size === 0) reportDraftSaved();
      } catch (e) {
        console.error(`Drafts: ${this.form} not written (${errorMessage(e)})`);
        // The form tells the officer at once; the value waits for space, unless a newer one came.
        this.pending ??= value;
        this.refused = true;
        unsaved.add(this as DraftSaver<unknown>);
        reportWriteFailure(e, "draft");
        return;
      }
    }
  }
}
