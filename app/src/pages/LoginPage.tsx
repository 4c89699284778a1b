/*
 * Shows the sign-in form and runs one sign-in at a time. Submitting leads to _login, which passes
 * the typed texts to runSignIn and, unless the answer is a refusal, hands the user to
 * completeSignIn; refusals and exceptions end in an error toast. While it runs, a busy layer
 * covers the form, and the typed texts are kept so that a failed try can be corrected. The version
 * check is started separately when the page mounts.
 */
import { observer } from "mobx-react-lite";
import { type FormEvent, type KeyboardEvent, useEffect, useRef, useState } from "react";
import { ApiService } from "../api/ApiService";
import { errorMessage } from "../api/errors";
import { IconEye, IconEyeOff } from "../components/icons";
import { completeSignIn, runSignIn } from "../flows/signIn";
import { runVersionCheck } from "../flows/versionCheck";
import { showToast } from "../navigation/overlays";
import "./LoginPage.css";
import { LOGIN_PICTURE } from "./LoginPage.part";

/** The sign-in screen: username, password, and "Masuk". */
const LoginPage = observer(function LoginPage() {
  // The initialiser function makes one ApiService on the first render; passing an instance
  // directly would construct another on every render.
  const [api] = useState(() => new ApiService());
  const [username, setUsername] = useState("");
  const [password, setPassword] = useState("");
  const [passwordVisible, setPasswordVisible] = useState(false);
  const [isLoading, setIsLoading] = useState(false);
  // Guards _login, while isLoading only draws the busy layer. State keeps its old value until the
  // next render, so two quick taps could both read false; the ref changes at once.
  const loading = useRef(false);
  const passwordField = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // Not awaited, so the form can be used while the check is running.
    void runVersionCheck("login");
  }, []);

  // The parameter hides the imported errorMessage function inside this one; here it is the
  // finished text to show.
  const showError = (errorMessage: string) => {
    void showToast({
      variant: "error",
      text: errorMessage,
      position: "center",
      curve: "bounceIn",
      entryMs: 500,
    });
  };

  const _login = async () => {
    // Check and set happen before the first await, so no second call can slip in between.
    if (loading.current) return;
    loading.current = true;
    setIsLoading(true);
    try {
      const outcome = await runSignIn(api, username, password);
      // A refusal is a normal result, not an exception. The return still passes through finally,
      // so the busy layer goes away.
      if (outcome.kind === "refused") {
        showError(outcome.message);
        return;
      }
      // Must be awaited here: otherwise a rejection would miss the catch, and finally would lift
      // the busy layer too early.
      await completeSignIn(outcome.user);
    } catch (e) {
      // The technical reason goes to the console only; the toast shows a fixed sentence.
      console.error(`Sign-in: could not store the sign-in (${errorMessage(e)})`);
      showError("Data masuk tidak dapat disimpan di perangkat ini. Coba lagi.");
    } finally {
      // Runs after success, refusal and exception alike. If the ref stayed true, each later tap
      // would return at the guard.
      loading.current = false;
      setIsLoading(false);
    }
  };

  const onSubmit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault();
    void _login();
  };

  // Enter in the username field moves on to the password instead of signing in half-filled.
  const onUsernameKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "Enter") {
      // Enter in a text field would otherwise submit the form.
      event.preventDefault();
      passwordField.current?.focus();
    }
  };

  // The eye button is given type "button" because a button inside a form submits it by default.
  // The busy layer is a sibling of the form, so the inputs stay mounted underneath it.
  return (
    <div className="login-page">
      <form className="login-form" onSubmit={onSubmit} noValidate>
        <header className="login-greeting">
          <h1>
            Selamat datang di <span className="accent">Lumora</span>
          </h1>
          <p>Silakan masukkan akun anda</p>
        </header>

        <label className="login-field">
          <span className="login-field-label">Username</span>
          <input
            name="username"
            value={username}
            onChange={(e) => setUsername(e.target.value)}
            onKeyDown={onUsernameKey}
            autoComplete="username"
            autoCapitalize="none"
            autoCorrect="off"
            spellCheck={false}
            enterKeyHint="next"
          />
        </label>

        <div className="login-field">
          <label className="login-field-label" htmlFor="login-password">
            Password
          </label>
          <div className="login-password-row">
            <input
              id="login-password"
              ref={passwordField}
              name="password"
              type={passwordVisible ? "text" : "password"}
              value={password}
              onChange={(e) => setPassword(e.target.value)}
              autoComplete="current-password"
              autoCapitalize="none"
              autoCorrect="off"
              spellCheck={false}
              enterKeyHint="go"
            />
            <button
              type="button"
              className="icon-button login-eye"
              aria-label={passwordVisible ? "Sembunyikan password" : "Tampilkan password"}
              aria-pressed={passwordVisible}
              onClick={() => setPasswordVisible((v) => !v)}
            >
              {passwordVisible ? <IconEye /> : <IconEyeOff />}
            </button>
          </div>
        </div>

        <img
          className="login-picture"
          src={LOGIN_PICTURE.src}
          srcSet={LOGIN_PICTURE.srcSet}
          sizes={LOGIN_PICTURE.sizes}
          fetchPriority="high"
          alt=""
        />

        <p className="login-footer">
          By Quillo x <span className="login-footer-brand">LMR</span>
        </p>

        <button type="submit" className="btn-primary login-submit">
          Masuk
        </button>
      </form>

      {isLoading && (
        <div className="busy-layer" role="progressbar" aria-label="Sedang masuk" aria-busy="true">
          <div className="spinner" />
        </div>
      )}
    </div>
  );
});

export default LoginPage;
