import { action, makeObservable, observable, observableRef, runInAction } from "mobx";
import { ApiService } from "../api/ApiService";
import type { Json } from "../api/answers";
import { describeError, errorMessage } from "../api/errors";
import { readUserOrNone } from "../models/signIn";
import { getLocationService, type LocationService, normalizePosition } from "../platform/location";
import {
  buildRegistrationBody,
  countOf,
  digitsOnly,
  type HouseholdAnswers,
  initialAnswers,
  type Position,
  type RegistrationBody,
  toggleFuel,
} from "./householdForm";
import { loadPlaceLists } from "./placeLists";

export type PageNo = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9 | 10;

export const FIRST_PAGE: PageNo = 1;
export const REFUSAL_PAGE: PageNo = 10;
export const PARTICIPATION_PAGE: PageNo = 3;

/** The nickname the titles carry until the officer types one. */
export const INITIAL_TITLE_NICKNAME = "Sanar";

const FORWARD_MS = 200;
const BACK_MS = 300;
/** The longest a submission may stay unanswered before the officer gets the form back. */
export const SUBMIT_TIMEOUT_MS = 30_000;

/** The ten page titles; five of them name the customer. */
export function pageTitles(nickname: string): readonly string[] {
  return [
    "Siapa yang didaftarkan?",
    `Dimana Alamat ${nickname}?`,
    `Apakah ${nickname} berpartisipasi?`,
    `Apakah ${nickname} mengikuti “Pemicuan”?`,
    `Berapa nomor telepon (hp) ${nickname}?`,
    "Siapa saja yang tinggal di rumah?",
    `Apa pekerjaan ${nickname}?`,
    "Bagaimana status sosial pelanggan?",
    "Bahan bakar apa yang digunakan untuk memasak?",
    "Kenapa anda tidak ingin menjadi pelanggan?",
  ];
}

/** 1 to 9 digits: a number was started but is too short to dial. */
export function isPhoneTooShort(phone: string): boolean {
  const n = digitsOnly(phone).length;
  return n >= 1 && n <= 9;
}

/** Whether a page's answers let the officer go on. Names are not trimmed: spaces count as filled. */
export function isPageComplete(page: PageNo, a: HouseholdAnswers): boolean {
  switch (page) {
    case 1:
      return a.fullName !== "" && a.nickName !== "" && (!a.notHeadOfFamily || a.headFullName !== "");
    case 2:
      return (
        a.district !== "" && a.village !== "" && !!a.hamlet && a.rt !== "" && a.rw !== "" && a.comment !== ""
      );
    case 5:
      return !isPhoneTooShort(a.phone);
    case 6: {
      const counts = [a.familyUnits, a.adults, a.children, a.women, a.men];
      return (
        countOf(a.familyUnits) >= 1 &&
        countOf(a.adults) + countOf(a.children) === countOf(a.women) + countOf(a.men) &&
        counts.every((c) => c !== "")
      );
    }
    case 7:
      return a.occupation !== "";
    case 9:
      return a.cookingFuel.length > 0;
    case 10:
      return a.refusal !== null;
    default:
      // Pages 3, 4 and 8 ask nothing that could be missing.
      return true;
  }
}

/** The filled part of the progress bar: page / 10, and 90% on the refusal page. */
export function progressOf(page: PageNo): number {
  return page === REFUSAL_PAGE ? 0.9 : page / 10;
}

export type ForwardButton = "Selanjutnya" | "Kirim" | null;

export function forwardButtonOf(page: PageNo): ForwardButton {
  if (page === 3 || page === 4) return null;
  return page === 9 || page === 10 ? "Kirim" : "Selanjutnya";
}

/** The last page move, for the slide the screen draws. */
export interface Slide {
  direction: "forward" | "back";
  durationMs: number;
  /** Counts moves, so the same direction twice still restarts the animation. */
  seq: number;
}

/** What a forward press asks the screen to do. */
export type ForwardAction = "none" | "moved" | "openLocation" | "submit";

export type SubmitOutcome =
  | { kind: "ignored" }
  | {
      kind: "success";
      data: unknown;
      takesPart: boolean;
      nickname: string;
      headName: string;
      customerId: string;
    }
  | { kind: "refused"; error: unknown }
  | { kind: "failed"; message: string };

/** What the device-position request needs of the location service. */
export type DevicePositionSource = Pick<
  LocationService,
  "isServiceEnabled" | "checkPermission" | "requestPermission" | "getCurrentPosition"
>;

/** After this many undetermined answers in a row the request gives up instead of waiting forever. */
const MAX_UNDETERMINED_POLLS = 5;

/**
 * The wizard's device-position request: permission first (asked once when denied), then one fix.
 * Fails with "Location Disabled" or "Location Disabled Forever" when the officer or the browser refuses.
 */
export async function requestDevicePosition(
  location: DevicePositionSource,
  wait: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
): Promise<Position> {
  console.debug(`Location service enabled: ${await location.isServiceEnabled()}`);
  for (let polls = 0; ; polls++) {
    let permission = await location.checkPermission();
    console.debug(`Location permission: ${permission}`);
    if (permission === "denied") {
      permission = await location.requestPermission();
      if (permission === "denied") throw new Error("Location Disabled");
    }
    if (permission === "deniedForever") {
      await location.requestPermission();
      throw new Error("Location Disabled Forever");
    }
    if (permission === "whileInUse" || permission === "always") {
      await location.requestPermission();
      const fix = await location.getCurrentPosition();
      return normalizePosition(fix.latitude, fix.longitude);
    }
    if (polls + 1 >= MAX_UNDETERMINED_POLLS) throw new Error("Location permission undetermined");
    await wait(1000);
  }
}

/**
 * Where the picker looks when the device gives no position: the mean position of the officer's
 * households in the registration's village, or null when none of them has one.
 */
export function fallbackCentreOf(households: readonly unknown[], village: string): Position | null {
  let lat = 0;
  let lon = 0;
  let n = 0;
  for (const item of households) {
    const address = (item as { household?: { address?: Json } } | null)?.household?.address;
    if (!address || address.village !== village) continue;
    if (typeof address.latitude !== "number" || typeof address.longitude !== "number") continue;
    if (!Number.isFinite(address.latitude) || !Number.isFinite(address.longitude)) continue;
    lat += address.latitude;
    lon += address.longitude;
    n++;
  }
  return n === 0 ? null : normalizePosition(lat / n, lon / n);
}

export interface RecordHhDeps {
  api: Pick<ApiService, "fetchData" | "postDataToApi">;
  location: DevicePositionSource;
  readToken: () => Promise<string | null>;
  submitTimeoutMs: number;
}

function defaultDeps(): RecordHhDeps {
  return {
    api: new ApiService(),
    location: getLocationService(),
    readToken: async () => (await readUserOrNone())?.token ?? null,
    submitTimeoutMs: SUBMIT_TIMEOUT_MS,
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
  loading = false;
  housePosition: Position | null = null;
  pickedPosition: Position | null = null;
  sliderMax = 10;
  sliderSteps = 10;
  slide: Slide = { direction: "forward", durationMs: 0, seq: 0 };

  private readonly deps: RecordHhDeps;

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
      loading: observable,
      housePosition: observableRef,
      pickedPosition: observableRef,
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
    });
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

  /** A family count of at least 1 sets the slider's range to 0..N in N steps; anything else keeps it. */
  setFamilyUnits(text: string): void {
    this.answers.familyUnits = text;
    const n = countOf(text);
    if (text !== "" && n >= 1) {
      this.sliderMax = n;
      this.sliderSteps = n;
    }
  }

  setFuel(code: string, ticked: boolean): void {
    this.answers.cookingFuel = toggleFuel(this.answers.cookingFuel, code, ticked);
  }

  setFuels(codes: string[]): void {
    this.answers.cookingFuel = codes;
  }

  setRefusal(code: string): void {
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

  answerParticipating(yes: boolean): void {
    this.answers.approval = yes;
    this.moveTo(yes ? 4 : REFUSAL_PAGE, "forward", FORWARD_MS);
  }

  answerTriggering(yes: boolean): void {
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

  /** The picker's answer: the picked and the house position; later device fixes do not replace it. */
  savePickedPosition(position: Position): void {
    const p = normalizePosition(position.latitude, position.longitude);
    this.pickedPosition = p;
    this.housePosition = p;
  }

  // ---- Submission ----

  get body(): RegistrationBody | null {
    return this.housePosition ? buildRegistrationBody(this.answers, this.housePosition) : null;
  }

  /** Sends the registration once; a second call while one runs is ignored. Never throws. */
  async submit(): Promise<SubmitOutcome> {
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
    const body = buildRegistrationBody(this.answers, position);
    runInAction(() => {
      this.loading = true;
    });
    try {
      const token = this.token ?? (await this.deps.readToken());
      if (!token) return { kind: "failed", message: "Sesi Anda tidak ditemukan. Silakan masuk kembali." };
      const result = await withTimeout(this.deps.api.postDataToApi(body, token), this.deps.submitTimeoutMs);
      if (!result.success) return { kind: "refused", error: errorOf(result.data) };
      console.debug("Registered household", result.data);
      const id = idHouseholdOf(result.data);
      return {
        kind: "success",
        data: result.data,
        takesPart: body.participation.approval,
        nickname: this.answers.nickName,
        headName: this.answers.headFullName,
        customerId: id,
      };
    } catch (e) {
      console.log(`Registration not sent: ${e instanceof Error ? `${e.name}: ${e.message}` : String(e)}`);
      return {
        kind: "failed",
        message: `${describeError(e)} Data pelanggan belum terkirim; semua jawaban masih tersimpan. Tekan "Kirim" untuk mencoba lagi.`,
      };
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
    }
  }

  private takeDevicePosition(position: Position): void {
    if (this.pickedPosition) return;
    this.housePosition = position;
  }

  private moveTo(page: PageNo, direction: Slide["direction"], durationMs: number): void {
    this.currentPage = page;
    this.slide = { direction, durationMs, seq: this.slide.seq + 1 };
  }
}

/** The "error" value of a refused write's answer; null when the answer carries none. */
function errorOf(data: unknown): unknown {
  return data && typeof data === "object" ? ((data as Json).error ?? null) : null;
}

/** The new customer ID from the answer's "data"; "-" when the server sent none as text. */
export function idHouseholdOf(answer: unknown): string {
  const data = answer && typeof answer === "object" ? (answer as Json).data : undefined;
  const id = data && typeof data === "object" ? (data as Json).idHousehold : undefined;
  return typeof id === "string" ? id : "-";
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new DOMException("No answer in time", "TimeoutError")), ms);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}
