import { reaction } from "mobx";
import { observer } from "mobx-react-lite";
import { type ComponentType, type CSSProperties, useEffect, useRef, useState } from "react";
import { IconBack, IconClose, IconInfo } from "../components/icons";
import { showMapInputDialog } from "../components/MapInput";
import { showKeptDialog, showRefusedDialog } from "../components/outboxMessages";
import { OfflineBanner } from "../components/shared/OfflineBanner";
import { DataController } from "../controllers/DataController";
import {
  draftFromRegistration,
  RecordHhController,
  type RegistrationDraft,
} from "../controllers/RecordHhController";
import { find, put } from "../controllers/registry";
import { useRoute, useWillPop } from "../navigation/NavigatorHost";
import { nav } from "../navigation/navigator";
import { AlertDialog, showDialog, showMessageDialog } from "../navigation/overlays";
import { paths } from "../navigation/routeNames";
import type { Position } from "../platform/location";
import { FIRST_PAGE, fallbackCentreOf, type PageNo } from "../rules/wizardRules";
import { DraftSaver, REGISTRATION_DRAFT, readDraft } from "../sync/drafts";
import { OutboxController } from "../sync/OutboxController";
import { Address } from "./recordHh/Address";
import { CookingFuel } from "./recordHh/CookingFuel";
import { DoForLiving } from "./recordHh/DoForLiving";
import { LiveInHouse } from "./recordHh/LiveInHouse";
import { MobileNumber } from "./recordHh/MobileNumber";
import { Participating } from "./recordHh/Participating";
import { SocialStatus } from "./recordHh/SocialStatus";
import { TheReason } from "./recordHh/TheReason";
import { Trigerring } from "./recordHh/Trigerring";
import { WhoRegistered } from "./recordHh/WhoRegistered";
import "./recordHh/recordHh.css";

const PAGES: Record<PageNo, ComponentType<{ c: RecordHhController }>> = {
  1: WhoRegistered,
  2: Address,
  3: Participating,
  4: Trigerring,
  5: MobileNumber,
  6: LiveInHouse,
  7: DoForLiving,
  8: SocialStatus,
  9: CookingFuel,
  10: TheReason,
};

export interface RecordHhProps {
  /** The assignment's "village"."nameDistrict". */
  district: string;
  /** The assignment's "village"."name". */
  village: string;
  /** Take the officer's registration draft back. */
  resume?: boolean;
}

/** Where the map looks when the device gives no position: the house, a recent fix, the village. */
function fallbackCentre(c: RecordHhController): Position | null {
  if (c.housePosition) return c.housePosition;
  const data = find(DataController);
  if (!data) return null;
  const p = data.currentPosition;
  if (p && (p.latitude !== 0 || p.longitude !== 0)) return p;
  return fallbackCentreOf(data.households, c.answers.village);
}

async function confirmLeave(draft: DraftSaver<RegistrationDraft>): Promise<void> {
  const leave = await showDialog<boolean>((close) => (
    <AlertDialog
      title={<b>Apakah Anda yakin untuk Keluar?</b>}
      actions={
        <>
          <button type="button" className="text-button" onClick={() => close(false)}>
            Batal
          </button>
          <button type="button" className="text-button" onClick={() => close(true)}>
            Keluar
          </button>
        </>
      }
    >
      <p>Kamu meninggalkan proses pendataan pelanggan. Datamu tidak akan disimpan. Apakah kamu yakin?</p>
    </AlertDialog>
  ));
  // The wizard, its answers and its draft go, and so does the shell beneath it: one fresh home shell
  // remains, so repeated exits never stack shells (nor leave an old one with the village chooser open).
  if (leave) {
    await draft.remove();
    void nav.clearAndOpen(paths.basePage);
  }
}

/**
 * Keeps the wizard's draft as the officer answers (from the first answer or page turn on), and takes
 * it back when the wizard was opened to resume it.
 */
function useRegistrationDraft(c: RecordHhController, draft: DraftSaver<RegistrationDraft>, resume: boolean) {
  useEffect(() => {
    let alive = true;
    const untouched = JSON.stringify(c.draft.answers);
    const stop = reaction(
      () => c.draft,
      (d) => {
        if (d.currentPage !== FIRST_PAGE || JSON.stringify(d.answers) !== untouched) draft.save(d);
      },
    );
    if (resume) {
      void readDraft<RegistrationDraft>(REGISTRATION_DRAFT).then((d) => {
        if (alive && d) c.restore(d);
      });
    }
    return () => {
      alive = false;
      stop();
      draft.dispose();
    };
  }, [c, draft, resume]);
}

/** The registration wizard: one question per page, for one household of one village. */
const RecordHh = observer(function RecordHh({ district, village, resume = false }: RecordHhProps) {
  const [c] = useState(() => {
    const wizard = new RecordHhController(district, village);
    // Opened from the outbox to correct a refused registration: its answers, and the send replaces it.
    const fix = put(OutboxController).takeCorrection(["registerHousehold"], "");
    const fixed = fix ? draftFromRegistration(fix.request.body) : null;
    if (fix && fixed) wizard.correct(fix.key, fixed);
    return wizard;
  });
  const [draft] = useState(() => new DraftSaver<RegistrationDraft>(REGISTRATION_DRAFT));
  useRegistrationDraft(c, draft, resume);
  const locationOpen = useRef(false);
  const route = useRoute();
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  /** Whether the wizard is still what the officer sees: a late answer opens nothing over another screen. */
  const onScreen = () => mounted.current && nav.top?.id === route.id;

  useEffect(() => c.start(), [c]);

  useWillPop(() => {
    if (c.systemBack() === "confirmLeave") void confirmLeave(draft);
    return false;
  });

  // A page change takes the keyboard away from the field that had it.
  const page = c.currentPage;
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on every page change
  useEffect(() => {
    const active = document.activeElement;
    if (active instanceof HTMLElement && active.matches("input, textarea, select")) active.blur();
  }, [page]);

  const openLocationStep = async () => {
    if (locationOpen.current) return;
    locationOpen.current = true;
    try {
      void c.refreshDevicePosition();
      const picked = await showMapInputDialog(
        c.pickedPosition,
        fallbackCentre(c),
        c.pickedPosition ? c.houseAccuracy : null,
      );
      if (picked) c.savePickedPosition(picked);
      c.finishLocationStep();
    } finally {
      locationOpen.current = false;
    }
  };

  const send = async () => {
    // Once in the outbox the draft has done its work: a killed app must not offer a second registration.
    const outcome = await c.submit(() => draft.remove());
    if (!onScreen()) return;
    switch (outcome.kind) {
      case "kept":
        // It is in the outbox: the wizard goes, so that a second "Kirim" cannot register the family twice.
        // Back to the register tab beneath, which reloads its list once the wizard has gone.
        if ((await showKeptDialog("registerHousehold", outcome.why, outcome.memoryOnly)) && onScreen())
          nav.pop();
        return;
      case "success":
        void nav.pushReplacementNamed(paths.greatPage, {
          takesPart: outcome.takesPart,
          nickname: outcome.nickname,
          headName: outcome.headName,
          customerId: outcome.customerId,
        });
        return;
      case "refused":
        // In the outbox either way. A cause the server may lift: it is sent again by itself, and the
        // wizard goes. Otherwise the answers are the officer's to correct: a draft again, and the next
        // "Kirim" replaces the refused registration.
        if (outcome.refusal.passes) {
          await showRefusedDialog("registerHousehold", outcome, "Perhatian", "Close");
          if (onScreen()) nav.pop();
          return;
        }
        draft.save(c.draft);
        await showRefusedDialog("registerHousehold", outcome, "Perhatian", "Close");
        return;
      case "failed":
        await showMessageDialog({ title: "Perhatian", text: outcome.message, buttonLabel: "Close" });
        return;
      case "ignored":
        return;
    }
  };

  const onForward = () => {
    const next = c.goForward();
    if (next === "openLocation") void openLocationStep();
    else if (next === "submit") void send();
  };

  const Page = PAGES[page];
  const button = c.forwardButton;
  const slideStyle = { "--slide-ms": `${c.slide.durationMs}ms` } as CSSProperties;
  return (
    <div className="record-hh" style={{ backgroundImage: 'url("assets/images/BG1.png")' }}>
      <OfflineBanner />
      <header className="record-hh-header">
        <button
          type="button"
          className="icon-button"
          aria-label="Kembali"
          hidden={page === 1}
          onClick={() => c.goBack()}
        >
          <IconBack />
        </button>
        <span className="record-hh-header-gap" />
        <IconInfo className="record-hh-info" />
        <button
          type="button"
          className="icon-button"
          aria-label="Tutup"
          onClick={() => void confirmLeave(draft)}
        >
          <IconClose />
        </button>
      </header>
      <h1 className="record-hh-title">{c.title}</h1>
      <progress
        className="record-hh-progress"
        max={100}
        value={Math.round(c.progress * 100)}
        aria-label="Kemajuan pendaftaran"
      />
      <div className="record-hh-pages">
        <div key={c.slide.seq} className={`record-hh-page hh-slide-${c.slide.direction}`} style={slideStyle}>
          <Page c={c} />
        </div>
      </div>
      {button ? (
        <div className="record-hh-actions">
          <button
            type="button"
            className={`record-hh-forward${c.loading && button === "Kirim" ? " is-waiting" : ""}`}
            disabled={!c.pageComplete || (button === "Kirim" && c.loading)}
            onClick={onForward}
          >
            {button === "Kirim" && c.loading ? "Tunggu" : button}
          </button>
        </div>
      ) : null}
    </div>
  );
});

export default RecordHh;
