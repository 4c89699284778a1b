import { action, makeObservable, observable, observableRef, runInAction, toJS } from "mobx";
import { ApiService } from "../api/ApiService";
import type { Json } from "../api/answers";
import { describeError, errorMessage } from "../api/errors";
import { readUserOrNone } from "../models/signIn";
import { getLocationService, normalizePosition } from "../platform/location";
import { type DevicePositionSource, requestDevicePosition } from "../platform/positionRequest";
import { clampAidReceivers, formFromRecord, sliderRangeFor } from "../rules/householdEdit";
import {
  buildRegistrationBody,
  countOf,
  type HouseholdAnswers,
  initialAnswers,
  type PlacedPosition,
  type Position,
  type RegistrationBody,
  toggleFuel,
} from "../rules/householdForm";
import {
  FIRST_PAGE,
  type ForwardAction,
  type ForwardButton,
  forwardButtonOf,
  INITIAL_TITLE_NICKNAME,
  isPageComplete,
  isPhoneTooShort,
  PARTICIPATION_PAGE,
  type PageNo,
  pageTitles,
  progressOf,
  REFUSAL_PAGE,
  type Slide,
} from "../rules/wizardRules";
import { postDataToApi } from "../sync/writes";
import { loadPlaceLists } from "./placeLists";
import { type QueueRegistration, type SubmitOutcome, sendRegistration } from "./registrationSubmit";

const FORWARD_MS = 200;
const BACK_MS = 300;
/**
 * How long a page that has just appeared ignores taps: the second tap of a double tap (150 to 300 ms
 * apart) would otherwise land on the new page's button in the same spot and answer unseen.
 */
export const SETTLE_MS = 450;

export interface RecordHhDeps {
  api: Pick<ApiService, "fetchData">;
  location: DevicePositionSource;
  readToken: () => Promise<string | null>;
  /** Calls `settle` once a new page has been shown for `ms`. */
  settleAfter: (settle: () => void, ms: number) => void;
  queue: QueueRegistration;
}

function defaultDeps(): RecordHhDeps {
  return {
    api: new ApiService(),
    location: getLocationService(),
    readToken: async () => (await readUserOrNone())?.token ?? null,
    settleAfter: (settle, ms) => void setTimeout(settle, ms),
    queue: (body, onQueued, replaces) =>
      postDataToApi(
        body,
        { household: body.attendee.fullName, householdUuid: "", idHousehold: "", amount: null },
        { onQueued, replaces },
      ),
  };
}

/** What a registration draft keeps: every answer, the page and the map position. */
export interface RegistrationDraft {
  district: string;
  village: string;
  answers: HouseholdAnswers;
  currentPage: PageNo;
  titleNickname: string;
  housePosition: Position | null;
  pickedPosition: Position | null;
  /** The accuracy of the fix the house position came from; absent in drafts from before it was kept. */
  houseAccuracy?: number | null;
  sliderMax: number;
  sliderSteps: number;
}

/**
 * A refused registration's body as a draft: every answer and the house position, on the page it was
 * sent from, so the officer can page back to what the server refused. Null when the body is not one.
 */
export function draftFromRegistration(body: unknown): RegistrationDraft | null {
  let form: ReturnType<typeof formFromRecord>["form"];
  try {
    form = formFromRecord(body).form;
  } catch (e) {
    console.log(`RecordHh: refused registration not readable: ${errorMessage(e)}`);
    return null;
  }
  const { headOfFamily, dusun, latitude, longitude, accuracy, district, village, ...shared } = form;
  const position = latitude !== null && longitude !== null ? { latitude, longitude } : null;
  const slider = sliderRangeFor(form.familyUnits, { max: 10, steps: 10 });
  return {
    district: district ?? "",
    village: village ?? "",
    answers: {
      ...shared,
      headFullName: headOfFamily,
      district: district ?? "",
      village: village ?? "",
      hamlet: dusun === "" ? null : dusun,
    },
    currentPage: form.approval ? 9 : REFUSAL_PAGE,
    titleNickname: form.nickName,
    housePosition: position,
    pickedPosition: position,
    houseAccuracy: position ? accuracy : null,
    sliderMax: slider.max,
    sliderSteps: slider.steps,
  };
}

/**
 * The registration wizard's state: the answers of every page, the page shown, the completeness of
 * that page, the titles and the positions. The screen draws it and forwards the officer's actions.
 */
export class RecordHhController {
  answers: HouseholdAnswers;
  currentPage: PageNo = FIRST_PAGE;
  titleNickname = INITIAL_TITLE_NICKNAME;
  token: string | null = null;
  districts: Json[] | null = null;
  villages: Json[] | null = null;
  hamlets: Json[] | null = null;
  /** Why the address lists could not be loaded, in Indonesian; null while none failed. */
  placesError: string | null = null;
  loading = false;
  housePosition: Position | null = null;
  pickedPosition: Position | null = null;
  /** How far off the house position may be (metres); null when no fix describes it. */
  houseAccuracy: number | null = null;
  sliderMax = 10;
  sliderSteps = 10;
  slide: Slide = { direction: "forward", durationMs: 0, seq: 0 };

  private readonly deps: RecordHhDeps;
  /** The key of the refused registration this wizard corrects, until the correction is stored. */
  private replaces: string | undefined;
  /** Whether the page shown takes taps yet (the first page does from the start). */
  settled = true;

  constructor(district: string, village: string, deps: Partial<RecordHhDeps> = {}) {
    this.answers = initialAnswers(district, village);
    this.deps = { ...defaultDeps(), ...deps };
    makeObservable<RecordHhController, "moveTo" | "takeDevicePosition">(this, {
      answers: observable,
      currentPage: observable,
      titleNickname: observable,
      token: observable,
      districts: observableRef,
      villages: observableRef,
      hamlets: observableRef,
      placesError: observable,
      settled: observable,
      loading: observable,
      housePosition: observableRef,
      pickedPosition: observableRef,
      houseAccuracy: observable,
      sliderMax: observable,
      sliderSteps: observable,
      slide: observableRef,
      titles: true,
      title: true,
      pageComplete: true,
      phoneTooShort: true,
      progress: true,
      forwardButton: true,
      hamletChoices: true,
      retryAddressLists: action,
      setAnswer: action,
      setNickName: action,
      setNotHeadOfFamily: action,
      setFamilyUnits: action,
      setFuel: action,
      setFuels: action,
      finishLocationStep: action,
      setRefusal: action,
      goForward: action,
      answerParticipating: action,
      answerTriggering: action,
      goBack: action,
      systemBack: action,
      savePickedPosition: action,
      moveTo: action,
      takeDevicePosition: action,
      restore: action,
    });
  }

  // ---- Draft ----

  /** Everything the officer has given so far, as plain data. */
  get draft(): RegistrationDraft {
    return {
      district: this.answers.district,
      village: this.answers.village,
      answers: toJS(this.answers),
      currentPage: this.currentPage,
      titleNickname: this.titleNickname,
      housePosition: this.housePosition,
      pickedPosition: this.pickedPosition,
      houseAccuracy: this.houseAccuracy,
      sliderMax: this.sliderMax,
      sliderSteps: this.sliderSteps,
    };
  }

  /** Takes a draft back: every answer, the page and the positions. */
  restore(draft: RegistrationDraft): void {
    this.answers = { ...this.answers, ...draft.answers };
    this.titleNickname = draft.titleNickname;
    this.housePosition = draft.housePosition;
    this.pickedPosition = draft.pickedPosition;
    this.houseAccuracy = draft.houseAccuracy ?? null;
    this.sliderMax = draft.sliderMax;
    this.sliderSteps = draft.sliderSteps;
    this.moveTo(draft.currentPage, "forward", 0);
  }

  /** Takes a refused registration back to be corrected; its send then replaces the refused one. */
  correct(key: string, draft: RegistrationDraft): void {
    this.restore(draft);
    this.replaces = key;
  }

  // ---- Derived ----

  get titles(): readonly string[] {
    return pageTitles(this.titleNickname);
  }

  get title(): string {
    return this.titles[this.currentPage - 1];
  }

  /** The completeness of the page shown; it follows every answer of that page. */
  get pageComplete(): boolean {
    return isPageComplete(this.currentPage, this.answers);
  }

  get phoneTooShort(): boolean {
    return this.currentPage === 5 && isPhoneTooShort(this.answers.phone);
  }

  get progress(): number {
    return progressOf(this.currentPage);
  }

  get forwardButton(): ForwardButton {
    return forwardButtonOf(this.currentPage);
  }

  /** The hamlets of the registration's village, in the server's order. */
  get hamletChoices(): Json[] {
    return (this.hamlets ?? []).filter((h) => h.nameVillage === this.answers.village);
  }

  // ---- Start ----

  /** Loads the address lists one after the other and asks for the device position; never throws. */
  start(): void {
    void this.loadAddressLists();
    void this.refreshDevicePosition();
  }

  /** "Coba lagi" after a failed address list: the lists are asked for again. */
  retryAddressLists(): void {
    this.placesError = null;
    void this.loadAddressLists();
  }

  /** One device-position request; its fix becomes the house position unless a picked one exists. */
  async refreshDevicePosition(): Promise<Position | null> {
    try {
      const position = await requestDevicePosition(this.deps.location);
      this.takeDevicePosition(position);
      return position;
    } catch (e) {
      console.log(`Device position not available: ${errorMessage(e)}`);
      return null;
    }
  }

  // ---- Answers ----

  setAnswer<
    K extends
      | "fullName"
      | "headFullName"
      | "hamlet"
      | "rt"
      | "rw"
      | "comment"
      | "phone"
      | "adults"
      | "children"
      | "women"
      | "men"
      | "occupation"
      | "hasPermanentWalls"
      | "hasPersonalBathroom"
      | "recieveSocialAid"
      | "socialAidReceivers",
  >(key: K, value: HouseholdAnswers[K]): void {
    this.answers[key] = value;
  }

  /** The nickname also rewrites the five titles that name the customer. */
  setNickName(text: string): void {
    this.answers.nickName = text;
    if (text !== this.titleNickname) this.titleNickname = text;
  }

  /** Every tick or untick first empties the head's name. */
  setNotHeadOfFamily(ticked: boolean): void {
    this.answers.headFullName = "";
    this.answers.notHeadOfFamily = ticked;
  }

  /**
   * A family count of at least 1 sets the slider's range to 0..N in N steps, and brings an aid count
   * above N down to N (no more families receive aid than live there); anything else keeps both.
   */
  setFamilyUnits(text: string): void {
    this.answers.familyUnits = text;
    const n = countOf(text);
    if (text !== "" && n >= 1) {
      this.sliderMax = n;
      this.sliderSteps = n;
      this.answers.socialAidReceivers = clampAidReceivers(this.answers.socialAidReceivers, {
        max: n,
        steps: n,
      });
    }
  }

  setFuel(code: string, ticked: boolean): void {
    this.answers.cookingFuel = toggleFuel(this.answers.cookingFuel, code, ticked);
  }

  setFuels(codes: string[]): void {
    this.answers.cookingFuel = codes;
  }

  setRefusal(code: string): void {
    if (!this.settled) return;
    this.answers.refusal = code;
  }

  // ---- Page moves ----

  /** "Selanjutnya" or "Kirim". A grey (incomplete) button does nothing. */
  goForward(): ForwardAction {
    if (!this.pageComplete) return "none";
    const page = this.currentPage;
    if (page === 9 || page === 10) return this.loading ? "none" : "submit";
    if (page === 2) return "openLocation";
    if (page === 3 || page === 4) return "none";
    this.moveTo((page + 1) as PageNo, "forward", FORWARD_MS);
    return "moved";
  }

  /** Called when the location step's dialog has closed: page 2 goes on to page 3. */
  finishLocationStep(): void {
    if (this.currentPage === 2) this.moveTo(3, "forward", FORWARD_MS);
  }

  /** "Ya" or "Tidak" on page 3; a tap before the page has settled is ignored. */
  answerParticipating(yes: boolean): void {
    if (this.currentPage !== PARTICIPATION_PAGE || !this.settled) return;
    this.answers.approval = yes;
    this.moveTo(yes ? 4 : REFUSAL_PAGE, "forward", FORWARD_MS);
  }

  /** "Ya" or "Tidak" on page 4; a tap before the page has settled is ignored. */
  answerTriggering(yes: boolean): void {
    if (this.currentPage !== 4 || !this.settled) return;
    this.answers.triggering = yes;
    this.moveTo(5, "forward", FORWARD_MS);
  }

  /** The back arrow: from the refusal page to page 3, otherwise one page back. */
  goBack(): void {
    const page = this.currentPage;
    if (page === FIRST_PAGE) return;
    if (page === REFUSAL_PAGE) this.moveTo(PARTICIPATION_PAGE, "back", FORWARD_MS);
    else this.moveTo((page - 1) as PageNo, "back", BACK_MS);
  }

  /** The phone's back: on page 1 the screen asks whether to leave; elsewhere as the back arrow. */
  systemBack(): "confirmLeave" | "moved" {
    if (this.currentPage === FIRST_PAGE) return "confirmLeave";
    this.goBack();
    return "moved";
  }

  // ---- Location ----

  /**
   * The picker's answer: the picked and the house position, with the accuracy of the fix it came from
   * (null when the officer placed the marker); later device fixes do not replace it.
   */
  savePickedPosition(placed: PlacedPosition): void {
    const p = normalizePosition(placed.latitude, placed.longitude);
    this.pickedPosition = p;
    this.housePosition = p;
    this.houseAccuracy = placed.accuracy;
  }

  // ---- Submission ----

  get body(): RegistrationBody | null {
    return this.housePosition
      ? buildRegistrationBody(this.answers, this.housePosition, this.houseAccuracy)
      : null;
  }

  /**
   * Queues the registration and sends it once; a second call while one runs is ignored. Never throws.
   * A refusal of the answers stays in the outbox, and the next submit replaces it.
   */
  async submit(onQueued: () => unknown = () => {}): Promise<SubmitOutcome> {
    if (this.loading || !this.pageComplete || !(this.currentPage === 9 || this.currentPage === 10)) {
      return { kind: "ignored" };
    }
    const position = this.housePosition;
    if (!position) {
      return {
        kind: "failed",
        message: "Lokasi rumah belum diatur. Kembali ke halaman alamat untuk mengaturnya.",
      };
    }
    const body = buildRegistrationBody(this.answers, position, this.houseAccuracy);
    runInAction(() => {
      this.loading = true;
    });
    try {
      const replaces = this.replaces;
      const queue: QueueRegistration = (b, queued) =>
        this.deps.queue(
          b,
          () => {
            // Stored, and the refused one gone: a send again from here is a write of its own.
            this.replaces = undefined;
            return queued();
          },
          replaces,
        );
      const outcome = await sendRegistration(
        queue,
        body,
        { nickname: this.answers.nickName, headName: this.answers.headFullName },
        onQueued,
      );
      if (outcome.kind === "refused" && !outcome.refusal.passes) this.replaces = outcome.key;
      return outcome;
    } finally {
      runInAction(() => {
        this.loading = false;
      });
    }
  }

  // ---- Private ----

  private async loadAddressLists(): Promise<void> {
    try {
      const token = await this.deps.readToken();
      runInAction(() => {
        this.token = token;
      });
      if (!token) throw new Error("No sign-in record: the user is not signed in");
      await loadPlaceLists(this.deps.api, token, (key, list) =>
        runInAction(() => {
          this[key] = list;
        }),
      );
    } catch (e) {
      console.log(`Address lists not loaded: ${errorMessage(e)}`);
      runInAction(() => {
        this.placesError = describeError(e);
      });
    }
  }

  private takeDevicePosition(position: Position): void {
    if (this.pickedPosition) return;
    this.housePosition = position;
    // One fix whose accuracy the request does not give: the map step's watch brings it.
    this.houseAccuracy = null;
  }

  private moveTo(page: PageNo, direction: Slide["direction"], durationMs: number): void {
    this.currentPage = page;
    this.slide = { direction, durationMs, seq: this.slide.seq + 1 };
    this.settled = false;
    const shown = this.slide.seq;
    this.deps.settleAfter(
      action(() => {
        // Only for the page this timer was started for; a later move has started its own.
        if (this.slide.seq === shown) this.settled = true;
      }),
      SETTLE_MS,
    );
  }
}
