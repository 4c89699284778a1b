/*
 * Lets the officer edit two names and sends them through the outbox writes. On mount a pending
 * correction is taken once, then the stored sign-in record fills the form, with the correction's
 * names winning over the stored ones. Submitting sends both names together with the loaded
 * username and email. A refusal or an error keeps the officer on the form with what was typed,
 * while a success replaces this screen with the base page.
 */
import { observer } from "mobx-react-lite";
import { useId, useRef, useState } from "react";
import { describeError, errorMessage } from "../api/errors";
import { IconBack } from "../components/icons";
import { showKeptDialog } from "../components/outboxMessages";
import { OfflineBanner } from "../components/shared/OfflineBanner";
import { put } from "../controllers/registry";
import { useLoad } from "../hooks/useLoad";
import { readRawUserMap } from "../models/signIn";
import { nav } from "../navigation/navigator";
import { showErrorValueDialog, showMessageDialog } from "../navigation/overlays";
import { paths } from "../navigation/routeNames";
import { OutboxController } from "../sync/OutboxController";
import * as writes from "../sync/writes";
import "./PersonalInformation.css";
import { field } from "../api/answers";

/** The officer's first and last name; the username is shown and cannot be changed. */
const PersonalInformation = observer(function PersonalInformation() {
  const [isLoading, setIsLoading] = useState(false);
  const [firstName, setFirstName] = useState("");
  const [lastName, setLastName] = useState("");
  const [username, setUsername] = useState("");
  const [email, setEmail] = useState("");
  const ids = { username: useId(), first: useId(), last: useId() };
  // Opened from the outbox to correct a refused change: its names, and the send replaces it.
  const [fix] = useState(() => put(OutboxController).takeCorrection(["changeProfile"], ""));
  // Undefined unless the screen was opened for a correction. It is a ref because clearing the key
  // must not cause a render, and the next save has to see the cleared value at once.
  const fixKey = useRef(fix?.key);

  // _getUserData: the stored record as a map, so that nothing but the two names is interpreted.
  useLoad(
    async () => {
      // A null record ends the load early and leaves all four fields as empty strings.
      const map = await readRawUserMap();
      if (map === null) return;
      setEmail(String(map.email));
      setUsername(String(map.username));
      // Only the names can come from the refused request; username and email are taken from the
      // stored record in both cases.
      const names = (fix?.request.body ?? map) as Record<string, unknown>;
      // A missing or non-string name becomes an empty string, so the input always has a string
      // value and stays controlled.
      setFirstName(typeof names.firstName === "string" ? names.firstName : "");
      setLastName(typeof names.lastName === "string" ? names.lastName : "");
    },
    (e) => console.log(`PersonalInformation: sign-in record not readable: ${String(e)}`),
  );

  // Runs one save and branches on its result: "refused" and "kept" return early, anything else
  // counts as taken and falls through to the navigation. On that last path isLoading stays true,
  // so the form accepts no second save while the screen is being replaced.
  const updatePersonalInfo = async () => {
    // The button stays tappable, but a second tap while one save runs must not send (and navigate) twice.
    if (isLoading) return;
    setIsLoading(true);
    const body = { firstName, lastName, username, email };
    try {
      const first = await writes.updatePersonalInfo(body, {
        onScreen: () => true,
        // Once the change is queued, the refused entry's key is spent. A later save from this same
        // screen then passes undefined instead of naming that entry again.
        onQueued: () => {
          fixKey.current = undefined;
        },
        replaces: fixKey.current,
      });
      if (first.kind === "refused") {
        // Cleared before the dialog is awaited, so the spinner does not run on behind it and the
        // form can be submitted again afterwards.
        setIsLoading(false);
        await showErrorValueDialog("Perhatian", field(first.data, "error") ?? null, "Close");
        return;
      }
      if (first.kind === "kept") {
        // It waits in the outbox; the stored names change once the server has taken them.
        if (await showKeptDialog("changeProfile", first.why)) void nav.pushReplacementNamed(paths.basePage);
        return;
      }
      // The outbox has renamed the stored sign-in on the 200.
      void nav.pushReplacementNamed(paths.basePage);
    } catch (e) {
      // The typed names are still in state here, so the officer can submit again without retyping.
      console.log(`PersonalInformation: save failed: ${errorMessage(e)}`);
      setIsLoading(false);
      await showMessageDialog({
        title: "Perhatian",
        text: `Nama belum tersimpan. ${describeError(e)}`,
        buttonLabel: "Close",
      });
    }
  };

  return (
    <main className="personal-page">
      <OfflineBanner />
      <header className="personal-bar">
        <button type="button" className="icon-button" aria-label="Kembali" onClick={() => nav.pop()}>
          <IconBack />
        </button>
      </header>
      <div className="personal-body">
        <h1 className="personal-title">
          Informasi Pribadi
          {isLoading && <span className="spinner spinner-small" role="status" aria-label="Menyimpan" />}
        </h1>
        <p className="personal-hint">Mohon tambahkan informasi untuk nama depan dan belakang disini.</p>
        <form
          className="personal-form"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page. Handling
            // submit rather than a click also covers the Enter key in either name field.
            e.preventDefault();
            void updatePersonalInfo();
          }}
        >
          <label className="field" htmlFor={ids.username}>
            <span className="field-label">Username</span>
            <input id={ids.username} className="field-input personal-disabled" value={username} disabled />
          </label>
          <label className="field" htmlFor={ids.first}>
            <span className="field-label">Nama depan</span>
            <input
              id={ids.first}
              className="field-input"
              value={firstName}
              autoCapitalize="words"
              autoComplete="given-name"
              onChange={(e) => setFirstName(e.target.value)}
            />
          </label>
          <label className="field" htmlFor={ids.last}>
            <span className="field-label">Nama belakang</span>
            <input
              id={ids.last}
              className="field-input"
              value={lastName}
              autoCapitalize="words"
              autoComplete="family-name"
              onChange={(e) => setLastName(e.target.value)}
            />
          </label>
          <div className="personal-actions">
            <button type="submit" className="btn-primary personal-save">
              Simpan
            </button>
          </div>
        </form>
      </div>
    </main>
  );
});

export default PersonalInformation;
