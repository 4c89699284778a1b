import { observer } from "mobx-react-lite";
import { useId, useState } from "react";
import { ApiService } from "../api/ApiService";
import { describeError, errorMessage } from "../api/errors";
import { IconBack } from "../components/icons";
import { useLoad } from "../hooks/useLoad";
import { readRawUserMap, rewriteStoredNames } from "../models/signIn";
import { nav } from "../navigation/navigator";
import { showErrorValueDialog, showMessageDialog } from "../navigation/overlays";
import { paths } from "../navigation/routeNames";
import "./PersonalInformation.css";
import { field } from "../api/answers";

const api = new ApiService();

/** Stands for the token until the sign-in record is read; a save without a record is refused by the server. */
const TOKEN_PLACEHOLDER = "no-token";

/** The officer's first and last name; the username is shown and cannot be changed. */
const PersonalInformation = observer(function PersonalInformation() {
  const [isLoading, setIsLoading] = useState(false);
  const [firstName, setFirstName] = useState("");
  const [lastName, setLastName] = useState("");
  const [username, setUsername] = useState("");
  const [email, setEmail] = useState("");
  const [token, setToken] = useState(TOKEN_PLACEHOLDER);
  const ids = { username: useId(), first: useId(), last: useId() };

  // _getUserData: the stored record as a map, so that nothing but the two names is interpreted.
  useLoad(
    async () => {
      const map = await readRawUserMap();
      if (map === null) return;
      setToken(String(map.token));
      setEmail(String(map.email));
      setUsername(String(map.username));
      setFirstName(typeof map.firstName === "string" ? map.firstName : "");
      setLastName(typeof map.lastName === "string" ? map.lastName : "");
    },
    (e) => console.log(`PersonalInformation: sign-in record not readable: ${String(e)}`),
  );

  const updatePersonalInfo = async () => {
    // The button stays tappable, but a second tap while one save runs must not send (and navigate) twice.
    if (isLoading) return;
    setIsLoading(true);
    const body = { firstName, lastName, username, email };
    try {
      const answer = await api.updatePersonalInfo(body, token);
      if (!answer.success) {
        setIsLoading(false);
        await showErrorValueDialog("Perhatian", field(answer.data, "error") ?? null, "Close");
        return;
      }
      await rewriteStoredNames(firstName, lastName);
      void nav.pushReplacementNamed(paths.basePage);
    } catch (e) {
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
