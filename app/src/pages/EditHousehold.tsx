import { COOKING_FUELS } from "@lumora/contract/codes";
import { LIMITS } from "@lumora/contract/limits";
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState } from "react";
import { ApiService } from "../api/ApiService";
import { field } from "../api/answers";
import { describeError, errorMessage } from "../api/errors";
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
import { showKeptDialog } from "../components/outboxMessages";
import { Label } from "../components/shared";
import { DataController } from "../controllers/DataController";
import { DraftSaver, householdDraft, readDraft } from "../controllers/drafts";
import {
  BLANK_NAME,
  blankNote,
  choices,
  chooseDistrict,
  chooseVillage,
  clampAidReceivers,
  emptyHouseholdForm,
  formFromRecord,
  type HouseholdForm,
  hamletsOf,
  hasBlankName,
  INITIAL_SLIDER,
  type PlaceLists,
  type RecordInfo,
  SAMPLE_RECORD_INFO,
  type SliderRange,
  setNotHeadOfFamily,
  sliderRangeFor,
  updateBodyFromForm,
  villagesOf,
} from "../controllers/householdEdit";
import { LoggingController } from "../controllers/LoggingController";
import { OutboxController } from "../controllers/OutboxController";
import { loadPlaceLists } from "../controllers/placeLists";
import { put } from "../controllers/registry";
import { formatDdMmYyyySlash } from "../format/dates";
import { useLoad } from "../hooks/useLoad";
import { readRequiredUser } from "../models/signIn";
import { useRoute } from "../navigation/NavigatorHost";
import { nav } from "../navigation/navigator";
import { showErrorValueDialog, showMessageDialog, showToast } from "../navigation/overlays";
import { normalizePosition, type Position } from "../platform/location";
import { LoadFailure, Placeholders, Select, Switch } from "./EditHousehold.fields";
import { pickOnMap, takeCurrentPosition } from "./EditHousehold.location";
import "./EditHousehold.css";

const api = new ApiService();

/** The edit form's own fuel labels ("Kayu bakar" in lower case, unlike the wizard). */
const EDIT_FUELS = COOKING_FUELS.map(({ code, editLabel }) => ({ code, label: editLabel }));

/**
 * Where the load stands. Saving is possible only once "ready": until the stored household has filled
 * the form, the form holds empty values that must never overwrite it.
 */
type LoadPhase =
  { kind: "loading" } | { kind: "ready" } | { kind: "failed"; what: "lists" | "household"; message: string };

/** A failed load: which part, the text the form shows, and the dialog that tells the officer, if any. */
class LoadFailed extends Error {
  constructor(
    readonly what: "lists" | "household",
    message: string,
    readonly tell?: () => unknown,
  ) {
    super(message);
  }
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

/** What the edit form's draft keeps: every field and a position picked on the map. */
interface EditDraft {
  form: HouseholdForm;
  picked: Position | null;
}

/** Corrects one registered household: the whole record in one form, sent back in one update. */
const EditHousehold = observer(function EditHousehold({ householdUuid }: { householdUuid: string }) {
  const [form, setForm] = useState<HouseholdForm>(emptyHouseholdForm);
  const [info, setInfo] = useState<RecordInfo>(SAMPLE_RECORD_INFO);
  const [lists, setLists] = useState<PlaceLists>({ districts: [], villages: [], hamlets: [] });
  const [saving, setSaving] = useState(false);
  const [slider, setSlider] = useState<SliderRange>(INITIAL_SLIDER);
  const [picked, setPicked] = useState<Position | null>(null);
  const token = useRef("");
  /** The stored record's form as loaded, to tell a change from none. */
  const stored = useRef<string | null>(null);
  const [editDraft] = useState(() => new DraftSaver<EditDraft>(householdDraft(householdUuid)));
  // Opened from the outbox to correct a refused change: the form as it was sent, and the send replaces it.
  const [fix] = useState(() => put(OutboxController).takeCorrection(["changeHousehold"], householdUuid));
  const fixKey = useRef(fix?.key);
  useEffect(() => {
    if (stored.current === null) return;
    if (JSON.stringify(form) === stored.current) void editDraft.remove();
    else editDraft.save({ form, picked });
  }, [form, picked, editDraft]);
  useEffect(() => () => editDraft.dispose(), [editDraft]);
  const route = useRoute();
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
    return put(DataController);
  });

  const { load, reload } = useLoad(
    async () => {
      // fetchAllData: the three address lists, one after the other.
      try {
        const user = await readRequiredUser();
        token.current = user.token;
        setLists(await loadPlaceLists(api, user.token));
      } catch (e) {
        console.log(`EditHousehold: address lists not loaded: ${errorMessage(e)}`);
        throw new LoadFailed("lists", describeError(e));
      }
      // fetchHouseholdData: only once the lists are in.
      try {
        const user = await readRequiredUser();
        token.current = user.token;
        const answer = await api.getHouseholdByUuid(householdUuid, user.token);
        if (!answer.success) {
          console.log(`EditHousehold: household refused: ${JSON.stringify(answer.data)}`);
          throw new LoadFailed("household", "Data pelanggan tidak dapat dimuat.", () =>
            showMessageDialog({
              title: "Error",
              text: "Data pelanggan tidak dapat dimuat. Coba lagi nanti.",
              buttonLabel: "Close",
            }),
          );
        }
        const record = field(answer.data, "data");
        const filled = formFromRecord(record);
        setInfo(filled.info);
        stored.current = JSON.stringify(filled.form);
        // Changes typed before a reload or a refused session come back over the stored record; a
        // refused change being corrected comes back as it was sent.
        const kept = fix
          ? refusedChange(record, fix.request.body)
          : await readDraft<EditDraft>(householdDraft(householdUuid));
        const shown = kept?.form ? { ...filled.form, ...kept.form } : filled.form;
        setForm(shown);
        if (kept?.picked) setPicked(kept.picked);
        setSlider(sliderRangeFor(shown.familyUnits, INITIAL_SLIDER));
        if (kept?.form) {
          void showToast({
            variant: "success",
            text: "Perubahan yang belum disimpan dikembalikan.",
            entryMs: 1000,
          });
        }
      } catch (e) {
        if (e instanceof LoadFailed) throw e;
        console.log(`EditHousehold: household not loaded: ${errorMessage(e)}`);
        throw new LoadFailed("household", describeError(e), () => showLoadErrorDialog("EditHousehold", e));
      }
    },
    (e) => void (e as LoadFailed).tell?.(),
  );
  const phase: LoadPhase =
    load.state === "loading"
      ? { kind: "loading" }
      : load.state === "loaded"
        ? { kind: "ready" }
        : {
            kind: "failed",
            what: (load.error as LoadFailed).what,
            message: (load.error as LoadFailed).message,
          };

  const loaded = phase.kind === "ready";
  const isLoading = phase.kind === "loading" || saving;
  const change = (patch: Partial<HouseholdForm>) => setForm((f) => ({ ...f, ...patch }));

  const changeFamilyUnits = (text: string) => {
    const range = sliderRangeFor(text, slider);
    setSlider(range);
    setForm((f) => ({
      ...f,
      familyUnits: text,
      socialAidReceivers: clampAidReceivers(f.socialAidReceivers, range),
    }));
  };

  const _getCurrentLocation = async () => {
    const position = await takeCurrentPosition();
    if (position) change({ latitude: position.latitude, longitude: position.longitude });
  };

  const _openMapModal = async () => {
    const start = picked ?? normalizePosition(form.latitude ?? 0, form.longitude ?? 0);
    const answer = await pickOnMap(start);
    if (!answer) return;
    setPicked(answer);
    change({ latitude: answer.latitude, longitude: answer.longitude });
  };

  const putHousehold = async () => {
    if (!loaded || saving) return;
    if (hasBlankName(form)) {
      void showToast({ variant: "error", text: BLANK_NAME });
      return;
    }
    setSaving(true);
    try {
      const first = await put(OutboxController).enqueue(
        { kind: "changeHousehold", target: householdUuid, body: updateBodyFromForm(form) },
        { household: form.fullName, householdUuid, idHousehold: info.idHousehold, amount: null },
        onScreen,
        // In the outbox: the change no longer needs its draft.
        () => {
          fixKey.current = undefined;
          stored.current = JSON.stringify(form);
          return editDraft.remove();
        },
        fixKey.current,
      );
      setSaving(false);
      if (!onScreen()) return;
      if (first.kind === "sent") {
        data.runDataRefresh();
        nav.pop("refresh");
        void showToast({ variant: "success", text: "Ubah data berhasil", entryMs: 1000 });
        return;
      }
      if (first.kind === "kept") {
        // It waits in the outbox with the change as typed; the form goes, as after a save.
        if ((await showKeptDialog("householdChange", first.why)) && onScreen()) nav.pop();
        return;
      }
      // Refused where it can be corrected: the typed change is a draft again.
      stored.current = "";
      editDraft.save({ form, picked }, true);
      const error = field(first.data, "error") ?? null;
      await showErrorValueDialog("Perhatian!", error, "Tutup");
    } catch (e) {
      console.log(`EditHousehold: save failed: ${errorMessage(e)}`);
      setSaving(false);
      await showMessageDialog({
        title: "Perhatian!",
        text: `Perubahan belum tersimpan. ${describeError(e)}`,
        buttonLabel: "Tutup",
      });
    }
  };

  const social: SocialStatus = {
    hasPermanentWalls: form.hasPermanentWalls,
    hasPersonalBathroom: form.hasPersonalBathroom,
    recieveSocialAid: form.recieveSocialAid,
  };
  const hasPosition = form.latitude !== null || form.longitude !== null;
  const placeholder = !loaded;

  return (
    <main className="edit-hh" aria-busy={isLoading}>
      <header className="edit-hh-bar">
        <button type="button" className="icon-button" aria-label="Kembali" onClick={() => nav.pop()}>
          <IconBack />
        </button>
        <IconInfo className="edit-hh-info" aria-hidden="true" />
      </header>

      <form
        className="edit-hh-form"
        onSubmit={(e) => {
          e.preventDefault();
          void putHousehold();
        }}
      >
        {phase.kind === "failed" && <LoadFailure phase={phase} onRetry={() => void reload()} />}

        <Label text="Nama" />
        {placeholder ? (
          <Placeholders count={3} />
        ) : (
          <>
            <TextField
              label="Nama lengkap pelanggan"
              value={form.fullName}
              capitalizeWords
              maxLength={LIMITS.name}
              error={blankNote(form.fullName)}
              onChange={(v) => change({ fullName: v })}
            />
            <TextField
              label="Nama panggilan pelanggan"
              value={form.nickName}
              capitalizeWords
              maxLength={LIMITS.name}
              error={blankNote(form.nickName)}
              onChange={(v) => change({ nickName: v })}
            />
            <label className="hh-check">
              <input
                type="checkbox"
                checked={form.notHeadOfFamily}
                onChange={(e) => {
                  // Read now: the event's target is gone by the time the updater runs.
                  const checked = e.currentTarget.checked;
                  setForm((f) => setNotHeadOfFamily(f, checked));
                }}
              />
              <span>Pelanggan bukan kepala keluarga</span>
            </label>
            {form.notHeadOfFamily && (
              <TextField
                label="Nama Kepala Keluarga"
                value={form.headOfFamily}
                capitalizeWords
                maxLength={LIMITS.name}
                error={blankNote(form.headOfFamily)}
                onChange={(v) => change({ headOfFamily: v })}
              />
            )}
          </>
        )}

        <Label text="Alamat" />
        {placeholder ? (
          <Placeholders count={6} />
        ) : (
          <>
            <Select
              label="Kecamatan"
              value={form.district}
              options={choices(lists.districts, form.district)}
              onChange={(v) => setForm((f) => chooseDistrict(f, lists, v))}
            />
            <Select
              label="Desa"
              value={form.village}
              options={choices(villagesOf(lists, form.district), form.village)}
              onChange={(v) => setForm((f) => chooseVillage(f, v))}
            />
            <Select
              label="Dusun"
              value={form.dusun}
              options={choices(hamletsOf(lists, form.village), form.dusun)}
              onChange={(v) => change({ dusun: v })}
            />
            <div className="edit-hh-row">
              <CountField label="RT" value={form.rt} onChange={(v) => change({ rt: v })} />
              <CountField label="RW" value={form.rw} onChange={(v) => change({ rw: v })} />
            </div>
            <TextField
              label="Keterangan (opsional)"
              value={form.comment}
              rows={4}
              maxLength={LIMITS.addressComment}
              onChange={(v) => change({ comment: v })}
            />
            {hasPosition ? (
              <button type="button" className="btn-outline" onClick={() => void _openMapModal()}>
                Ubah lokasi di peta
              </button>
            ) : (
              <button type="button" className="btn-outline" onClick={() => void _getCurrentLocation()}>
                Atur posisi Anda saat ini sebagai lokasi
              </button>
            )}
          </>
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
        <CountField label="Jumlah keluarga" value={form.familyUnits} onChange={changeFamilyUnits} />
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
