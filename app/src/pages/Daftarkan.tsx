import { useCallback, useRef, useState } from "react";
import { ApiService } from "../api/ApiService";
import { describeError, errorMessage, isRefusedTokenError } from "../api/errors";
import { IconCheckCircle, IconHome, IconRemoveCircle } from "../components/icons";
import { OfflineBanner } from "../components/shared/OfflineBanner";
import { Shimmmer } from "../components/shared/Shimmmer";
import { relativeTime } from "../format/relativeTime";
import { titleCase } from "../format/titleCase";
import { useLoad } from "../hooks/useLoad";
import { readRequiredUser } from "../models/signIn";
import { nav } from "../navigation/navigator";
import { AlertDialog, showDialog, showMessageDialog, showToast } from "../navigation/overlays";
import { paths } from "../navigation/routeNames";
import "./Daftarkan.css";
import { isObject, type Json } from "../api/answers";

const text = (v: unknown): string => (typeof v === "string" ? v : "");

/** One assigned village as the tab reads it. */
export interface Assignment {
  name: string;
  district: string;
  open: boolean;
}

/** Reads an element of the assignment answer; only a literal true opens registration. */
export function assignmentOf(raw: unknown): Assignment {
  const village = isObject(raw) && isObject(raw.village) ? raw.village : {};
  return {
    name: text(village.name),
    district: text(village.nameDistrict),
    open: isObject(raw) && raw.isAvailableAddHousehold === true,
  };
}

/** The households listed under "Baru saja didaftarkan": the answer's "data" when it is a list. */
export function recentListOf(answer: unknown): Json[] {
  const data = isObject(answer) ? answer.data : undefined;
  return Array.isArray(data) ? data.filter(isObject) : [];
}

const api = new ApiService();

/** Opens the wizard; `whenGone` runs once it has left the stack (a registration may have been sent). */
function openWizard(a: Assignment, whenGone: () => void): void {
  void nav.pushNamed(paths.recordHh, { district: a.district, village: a.name, resume: false }).then(whenGone);
}

/** Opens the wizard where registration is open; elsewhere says that it is closed, naming the village. */
function startFor(a: Assignment, whenGone: () => void): void {
  if (a.open) {
    // The chooser stays open beneath the wizard, as its screen does.
    openWizard(a, whenGone);
    return;
  }
  void showToast({
    variant: "error",
    text: `Saat ini pendaftaran tidak tersedia, di desa ${titleCase(a.name)}`,
    position: "top",
    curve: "easeIn",
    entryMs: 400,
  });
}

function showChooser(assignments: Assignment[], whenGone: () => void): void {
  void showDialog<void>((close) => (
    <AlertDialog
      title={<b>Pilih desa untuk menambahkan pelanggan</b>}
      className="village-chooser"
      actions={
        <button type="button" className="text-button" onClick={() => close()}>
          Tutup
        </button>
      }
    >
      {/* Offline, whether registration is open is as the server last said: the banner tells when. */}
      <OfflineBanner />
      <ul className="village-chooser-list">
        {assignments.map((a, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the server's list may name a village twice
          <li key={`${a.name}-${i}`}>
            <button
              type="button"
              className={`village-row ${a.open ? "is-open" : "is-closed"}`}
              onClick={() => startFor(a, whenGone)}
            >
              <span className="village-row-text">
                <b>{titleCase(a.name)}</b>
                <span>Kecamatan {titleCase(a.district)}</span>
              </span>
              {a.open ? (
                <IconCheckCircle className="village-row-icon" title="Pendaftaran dibuka" />
              ) : (
                <IconRemoveCircle className="village-row-icon" title="Pendaftaran ditutup" />
              )}
            </button>
          </li>
        ))}
      </ul>
    </AlertDialog>
  ));
}

type Recent = { kind: "list"; items: Json[] } | { kind: "failed"; message: string };

/** The register tab: starts a registration and lists the households registered most recently. */
export default function Daftarkan() {
  const [starting, setStarting] = useState(false);
  // The flag as the handlers see it between two draws, so a second tap cannot slip through.
  const busy = useRef(false);

  const setBusy = useCallback((value: boolean) => {
    busy.current = value;
    setStarting(value);
  }, []);

  const { load, reload: loadRecent } = useLoad(
    async () => {
      const user = await readRequiredUser();
      const result = await api.get5Household(user.uuid, user.token);
      // A refused read hands back the answer's "error" value in place of the answer.
      const answer = result.data;
      console.debug("Recent registrations", isObject(answer) ? answer.data : answer);
      return recentListOf(answer);
    },
    (e) => console.log(`Recent registrations not loaded: ${errorMessage(e)}`),
  );
  const listLoading = load.state === "loading";
  const recent: Recent =
    load.state === "failed"
      ? { kind: "failed", message: describeError(load.error) }
      : { kind: "list", items: load.state === "loaded" ? load.data : [] };

  // The recent list is shown again when the wizard has gone: back from the success screen finds it fresh.
  const whenWizardGone = () => void loadRecent();

  // Acted on while the recent list still loads: the two do not depend on each other.
  const startRegistration = async () => {
    if (busy.current) return;
    setBusy(true);
    let profile: unknown;
    let assignments: Assignment[];
    try {
      profile = await api.userProfile();
    } catch (e) {
      console.log(`Profile check failed: ${errorMessage(e)}`);
      setBusy(false);
      // A refused token has its own dialog; anything else says the account could not be checked.
      if (isRefusedTokenError(e)) return;
      void showMessageDialog({
        title: "Perhatian!",
        text: `Status akun tidak dapat diperiksa. ${describeError(e)}`,
        buttonLabel: "Close",
      });
      return;
    }
    try {
      assignments = (await api.assignVillage()).map(assignmentOf);
    } catch (e) {
      console.log(`Assignment check failed: ${errorMessage(e)}`);
      setBusy(false);
      void showMessageDialog({ title: "Perhatian!", text: describeError(e), buttonLabel: "Close" });
      return;
    }
    setBusy(false);
    if (isObject(profile) && profile.blocked === true) {
      void showMessageDialog({
        title: "Akses Dibatasi!",
        text: "Akun anda sedang dinonaktifkan.",
        buttonLabel: "Close",
      });
      return;
    }
    if (assignments.length === 1) startFor(assignments[0], whenWizardGone);
    else if (assignments.length > 1) showChooser(assignments, whenWizardGone);
    else {
      void showMessageDialog({
        title: "Perhatian!",
        text: "Belum ada desa yang ditugaskan kepada anda.",
        buttonLabel: "Close",
      });
    }
  };

  const openHousehold = async (uuid: string) => {
    const result = await nav.pushNamed(paths.paymentDetail(uuid));
    if (result === "refresh") void loadRecent();
  };

  return (
    <div className="daftarkan" style={{ backgroundImage: 'url("assets/images/BG2.png")' }}>
      <div className="daftarkan-title-row">
        <h1 className="daftarkan-title">Daftarkan</h1>
        {starting || listLoading ? (
          <div className="spinner daftarkan-spinner" role="status" aria-label="Memuat" />
        ) : null}
      </div>
      <button
        type="button"
        className={`daftarkan-card${starting ? " is-loading" : ""}`}
        aria-busy={starting || undefined}
        onClick={() => void startRegistration()}
      >
        <img src="assets/images/tambah_pohon.png" alt="" className="daftarkan-card-image" />
        <span className="daftarkan-card-text">Tambah pelanggan rumah tangga</span>
      </button>
      <h2 className="daftarkan-heading">Baru saja didaftarkan</h2>
      {listLoading ? (
        <div aria-busy="true">
          <Shimmmer />
          <Shimmmer />
          <Shimmmer />
        </div>
      ) : (
        <div className="daftarkan-panel">
          {recent.kind === "failed" ? (
            <p className="daftarkan-empty">{recent.message}</p>
          ) : recent.items.length === 0 ? (
            <p className="daftarkan-empty">{"Anda masih belum\nmemulai mendata apapun"}</p>
          ) : (
            <ul className="daftarkan-list" aria-label="Baru saja didaftarkan">
              {recent.items.map((h, i) => (
                <RecentRow key={text(h.uuid) || i} household={h} onOpen={openHousehold} />
              ))}
            </ul>
          )}
        </div>
      )}
    </div>
  );
}

function RecentRow({ household, onOpen }: { household: Json; onOpen: (uuid: string) => void }) {
  const uuid = text(household.uuid);
  const name = isObject(household.attendee) ? text(household.attendee.fullName) : "";
  const created = text(household.createdAt);
  return (
    <li className="list-row">
      <button type="button" className="list-row-button" onClick={() => uuid && onOpen(uuid)}>
        <IconHome className="list-row-icon" />
        <span className="list-row-text">
          <span className="list-row-small">{text(household.idHousehold)}</span>
          <b className="list-row-name">{name}</b>
          <span className="list-row-small">{created ? relativeTime(created) : ""}</span>
        </span>
      </button>
    </li>
  );
}
