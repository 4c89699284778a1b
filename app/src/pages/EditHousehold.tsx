/*
 * Loads one household into a controller, lets the officer edit it there, and saves it through the
 * outbox or straight to the server. The controller owns the form values; this screen keeps only
 * what concerns the load, the device's position and whether it is still in view. Loading must
 * finish first, because the name and address fields and the save button depend on it. A save ends
 * in one outcome, which decides whether the form closes or stays open with a message. Dialogs and
 * position requests are awaited, so the screen may be gone when they end.
 */
import { EDIT_FUELS } from "@lumora/contract/codes";
import { LIMITS } from "@lumora/contract/limits";
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState } from "react";
import { describeError } from "../api/errors";
import { FixAccuracy, useImprovingFix } from "../components/FixAccuracy";
import {
  AidReceiversSlider,
  CookingFuelChecklist,
  CountField,
  PhoneRow,
  type SocialStatus,
  SocialStatusChecks,
} from "../components/household";
import { TextField } from "../components/household/TextField";
import { IconBack, IconInfo } from "../components/icons";
import { showLoadErrorDialog } from "../components/loadErrorDialog";
import { showKeptDialog, showRefusedDialog } from "../components/outboxMessages";
import { Label } from "../components/shared";
import { OfflineBanner } from "../components/shared/OfflineBanner";
import { DataController } from "../controllers/DataController";
import { EditHouseholdController, EditLoadFailed } from "../controllers/EditHouseholdController";
import { LoggingController } from "../controllers/LoggingController";
import { put } from "../controllers/registry";
import { formatDdMmYyyySlash } from "../format/dates";
import { useLoad } from "../hooks/useLoad";
import { useRoute } from "../navigation/NavigatorHost";
import { nav } from "../navigation/navigator";
import { showMessageDialog, showToast } from "../navigation/overlays";
import type { AccurateFix } from "../platform/positionWatch";
import { BLANK_NAME, type HouseholdForm } from "../rules/householdEdit";
import { LoadFailure, Placeholders, Switch } from "./EditHousehold.fields";
import { pickOnMap, takeCurrentPosition } from "./EditHousehold.location";
import { AddressFields, NameFields } from "./EditHousehold.sections";
import "./EditHousehold.css";

/**
 * Where the load stands. Saving is possible only once "ready": until the stored household has filled
 * the form, the form holds empty values that must never overwrite it.
 */
type LoadPhase =
  { kind: "loading" } | { kind: "ready" } | { kind: "failed"; what: "lists" | "household"; message: string };

/** The dialog that tells the officer why the form could not be loaded. */
function tellLoadFailure(e: unknown): void {
  // Only load failures raised by the controller open a dialog. A refusal gets a fixed text and any
  // other household failure shows its cause; lists that failed without a refusal get no dialog, as
  // the notice inside the form tells of them.
  if (!(e instanceof EditLoadFailed)) return;
  if (e.refused) {
    void showMessageDialog({
      title: "Error",
      text: "Data pelanggan tidak dapat dimuat. Coba lagi nanti.",
      buttonLabel: "Close",
    });
  } else if (e.what === "household") {
    void showLoadErrorDialog("EditHousehold", e.cause);
  }
}

/** Corrects one registered household: the whole record in one form, sent back in one update. */
const EditHousehold = observer(function EditHousehold({ householdUuid }: { householdUuid: string }) {
  // The initializer is used for the first render only, so later renders keep the same controller
  // and the values typed into it.
  const [edit] = useState(() => new EditHouseholdController(householdUuid));
  useEffect(() => () => edit.dispose(), [edit]);
  const route = useRoute();
  // A ref, not state: functions still waiting on an answer must read the present value, not the
  // one from the render they started in.
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  /** Whether this screen is still what the officer sees: a late answer opens nothing over another one. */
  const onScreen = () => mounted.current && nav.top?.id === route.id;

  // The shared controllers exist from the start, so the refresh after a save finds them registered.
  const [data] = useState(() => {
    put(LoggingController);
    // Kept in `data` because a sent save starts its refresh on this same controller.
    return put(DataController);
  });

  // A load may bring back changes that were typed earlier but not saved. The toast says so, since
  // the form then differs from the stored household.
  const { load, reload } = useLoad(async () => {
    const { restored } = await edit.load();
    if (restored) {
      void showToast({
        variant: "success",
        text: "Perubahan yang belum disimpan dikembalikan.",
        entryMs: 1000,
      });
    }
  }, tellLoadFailure);
  // Derived from `load` at each render instead of being stored, so the two cannot disagree. After
  // a retry the phase follows the new load by itself.
  const phase: LoadPhase =
    load.state === "loading"
      ? { kind: "loading" }
      : load.state === "loaded"
        ? { kind: "ready" }
        : {
            kind: "failed",
            what: (load.error as EditLoadFailed).what,
            message: (load.error as EditLoadFailed).message,
          };

  const { form, info, saving, slider } = edit;
  // False while loading and also after a failure, so both keep the save button disabled.
  const loaded = phase.kind === "ready";
  // Feeds `aria-busy` only; unlike `loaded`, it also covers a save under way.
  const isLoading = phase.kind === "loading" || saving;
  const change = (patch: Partial<HouseholdForm>) => edit.change(patch);

  // After "Atur posisi…", better fixes move the household's position until the officer picks one on the map.
  const [improve, setImprove] = useState(false);
  // Shown until the watch delivers its own fix. It stays null when the device gave no accuracy, as
  // there is then no figure to show.
  const [firstFix, setFirstFix] = useState<AccurateFix | null>(null);
  // A ref, so a fix arriving right after the pick already sees it. Without this flag the next
  // better fix would move the household away from the point the officer chose.
  const pickedOnMap = useRef(false);
  const accuracy = useImprovingFix(improve, (f) => {
    if (!pickedOnMap.current) edit.placeAt({ latitude: f.latitude, longitude: f.longitude }, f.accuracy);
  });

  // With no position, nothing is placed and the watch is not started, so the button can simply be
  // pressed again. Otherwise the first fix is placed at once and `setImprove` lets later ones
  // refine it.
  const _getCurrentLocation = async () => {
    const position = await takeCurrentPosition();
    if (!position) return;
    const at = { latitude: position.latitude, longitude: position.longitude };
    // The first fix's accuracy, when the device gave one, until the watch brings a better fix.
    edit.placeAt(at, position.accuracy ?? null);
    if (position.accuracy !== undefined) setFirstFix({ ...at, accuracy: position.accuracy });
    setImprove(true);
  };

  // Closing the map without an answer leaves the flag down, so better fixes go on moving the
  // position.
  const _openMapModal = async () => {
    const answer = await pickOnMap(edit.mapStart);
    if (!answer) return;
    pickedOnMap.current = true;
    edit.pickOnMap(answer);
  };

  // Each outcome settles two things: what the officer is told and whether the form closes. It
  // closes after "sent", and after "kept" or "refused" only under their conditions; in the other
  // cases it stays open with the typed values.
  const putHousehold = async () => {
    // Holds the rule of `LoadPhase` here as well as in the disabled button, so no caller can send
    // the empty values.
    if (!loaded) return;
    // `onScreen` is passed as a function, so it answers for the moment it is called, not for the
    // moment the save began.
    const outcome = await edit.save(onScreen);
    switch (outcome.kind) {
      case "ignored":
      case "gone":
        return;
      case "blankName":
        void showToast({ variant: "error", text: BLANK_NAME });
        return;
      case "sent":
        // The pop hands "refresh" to the screen below as its result. The other ways out of this
        // form pop without a result.
        data.runDataRefresh();
        nav.pop("refresh");
        void showToast({ variant: "success", text: "Ubah data berhasil", entryMs: 1000 });
        return;
      // `onScreen` is asked after the dialog closes, because the officer may have left meanwhile
      // and the pop would then close a different screen.
      case "kept":
        // It waits in the outbox with the change as typed; the form goes, as after a save.
        if ((await showKeptDialog("changeHousehold", outcome.why, outcome.memoryOnly)) && onScreen())
          nav.pop();
        return;
      case "refused":
        // It stays in the outbox. Refused where it can be corrected: the typed change is a draft again,
        // and the next save replaces the refused one; a cause the server may lift: the form goes.
        await showRefusedDialog("changeHousehold", outcome, "Perhatian!", "Tutup");
        // `passes` separates the two cases: when it is false the form stays open for correction.
        // The screen is checked again after the wait, as for a kept change.
        if (outcome.refusal.passes && onScreen()) nav.pop();
        return;
      // The form is left open, so the officer can press save again without retyping.
      case "failed":
        await showMessageDialog({
          title: "Perhatian!",
          text: `Perubahan belum tersimpan. ${describeError(outcome.error)}`,
          buttonLabel: "Tutup",
        });
        return;
    }
  };

  // The keys equal the form's field names, which lets the checks' `onChange` write its key
  // straight into `change`.
  const social: SocialStatus = {
    hasPermanentWalls: form.hasPermanentWalls,
    hasPersonalBathroom: form.hasPersonalBathroom,
    recieveSocialAid: form.recieveSocialAid,
  };
  // Also true after a failed load, so the name and address fields are not drawn over empty values,
  // and no blank-name note appears for a household that never arrived.
  const placeholder = !loaded;

  return (
    <main className="edit-hh" aria-busy={isLoading}>
      <OfflineBanner />
      <header className="edit-hh-bar">
        <button type="button" className="icon-button" aria-label="Kembali" onClick={() => nav.pop()}>
          <IconBack />
        </button>
        <IconInfo className="edit-hh-info" aria-hidden="true" />
      </header>

      <form
        className="edit-hh-form"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // screen's state.
          e.preventDefault();
          void putHousehold();
        }}
      >
        {phase.kind === "failed" && <LoadFailure phase={phase} onRetry={() => void reload()} />}

        <Label text="Nama" />
        {placeholder ? <Placeholders count={3} /> : <NameFields edit={edit} />}

        <Label text="Alamat" />
        {placeholder ? (
          <Placeholders count={6} />
        ) : (
          <AddressFields
            edit={edit}
            onOpenMap={() => void _openMapModal()}
            onTakeHere={() => void _getCurrentLocation()}
          />
        )}
        {improve && !pickedOnMap.current && (
          <FixAccuracy fix={accuracy.fix ?? firstFix} improving={accuracy.improving} />
        )}

        <Label text="Partisipasi" />
        <Switch label="Partisipasi" checked={form.approval} onChange={(v) => change({ approval: v })} />
        <Label text="Pemicuan" />
        <Switch label="Pemicuan" checked={form.triggering} onChange={(v) => change({ triggering: v })} />

        <Label text="Nomor Telepon (hp)" />
        <PhoneRow
          label="Nomor telepon (opsional)"
          value={form.phone}
          onChange={(v) => change({ phone: v })}
        />

        <Label text="Info Keluarga" />
        <CountField
          label="Jumlah keluarga"
          value={form.familyUnits}
          onChange={(v) => edit.setFamilyUnits(v)}
        />
        <div className="edit-hh-row">
          <CountField
            label="Jumlah dewasa (+18)"
            value={form.adults}
            onChange={(v) => change({ adults: v })}
          />
          <CountField
            label="Jumlah anak-anak"
            value={form.children}
            onChange={(v) => change({ children: v })}
          />
        </div>
        <div className="edit-hh-row">
          <CountField label="Jumlah perempuan" value={form.women} onChange={(v) => change({ women: v })} />
          <CountField label="Jumlah laki-laki" value={form.men} onChange={(v) => change({ men: v })} />
        </div>

        <Label text="Pekerjaan" />
        <TextField
          label="Pekerjaan Kepala Keluarga"
          value={form.occupation}
          maxLength={LIMITS.name}
          onChange={(v) => change({ occupation: v })}
        />

        <Label text="Status sosial" />
        <SocialStatusChecks
          value={social}
          onChange={(key, checked) => change({ [key]: checked })}
          aidSlider={
            <AidReceiversSlider
              value={form.socialAidReceivers}
              max={slider.max}
              steps={slider.steps}
              onChange={(v) => change({ socialAidReceivers: v })}
            />
          }
        />

        <Label text="Bahan bakar memasak" />
        <CookingFuelChecklist
          value={form.cookingFuel}
          fuels={EDIT_FUELS}
          onChange={(v) => change({ cookingFuel: v })}
        />

        <hr className="edit-hh-divider" />
        <div className="edit-hh-record">
          <p>ID Pelanggan : {info.idHousehold}</p>
          <p>Didaftarkan pada {formatDdMmYyyySlash(info.createdAt)}</p>
          <p>Terakhir diubah pada {formatDdMmYyyySlash(info.updatedAt)}</p>
        </div>
        <button type="submit" className="btn-primary edit-hh-save" disabled={!loaded || saving}>
          {saving ? <span className="spinner spinner-on-button" aria-hidden="true" /> : null}
          Simpan perubahan
        </button>
      </form>
    </main>
  );
});

export default EditHousehold;
