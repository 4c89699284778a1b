import type { RegistrationDraft } from "../controllers/RecordHhController";
import { titleCase } from "../format/titleCase";
import { nav } from "../navigation/navigator";
import { AlertDialog, showDialog } from "../navigation/overlays";
import { paths } from "../navigation/routeNames";
import { storageHealth } from "../platform/deviceStorage";
import { REGISTRATION_DRAFT, readDraft, removeDraft } from "../sync/drafts";

let offering = false;

/**
 * At the home shell's opening (a reload, a browser opened again, a new sign-in): a registration left
 * unfinished is offered to be continued where it stopped, or discarded. One dialog at a time.
 */
export async function offerRegistrationDraft(): Promise<void> {
  if (offering) return;
  offering = true;
  try {
    await offer();
  } finally {
    offering = false;
  }
}

async function offer(): Promise<void> {
  const draft = await readDraft<RegistrationDraft>(REGISTRATION_DRAFT);
  if (!draft) return;
  const who = draft.answers.fullName.trim();
  const choice = await showDialog<"continue" | "discard">((close) => (
    <AlertDialog
      title={<b>Lanjutkan pendaftaran?</b>}
      actions={
        <>
          <button type="button" className="text-button" onClick={() => close("discard")}>
            Buang
          </button>
          {/* The default: the officer's answers are kept unless the officer chooses otherwise. */}
          <button type="button" className="text-button" data-default onClick={() => close("continue")}>
            Lanjutkan
          </button>
        </>
      }
    >
      <p>
        Ada pendaftaran pelanggan{who ? ` ${who}` : ""} di desa {titleCase(draft.village)} yang belum selesai.
        {storageHealth().durable
          ? "Semua jawaban masih tersimpan di ponsel ini."
          : "Semua jawaban masih ada di aplikasi ini, tetapi tidak disimpan di ponsel."}
      </p>
    </AlertDialog>
  ));
  if (choice === "continue") {
    void nav.pushNamed(paths.recordHh, { district: draft.district, village: draft.village, resume: true });
  } else if (choice === "discard") {
    await removeDraft(REGISTRATION_DRAFT);
  }
  // Closed without a choice: the draft stays and is offered at the next opening.
}
