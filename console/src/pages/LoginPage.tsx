/*
 * The sign-in form of the console. Submitting sends the credentials through signIn and then waits
 * for the parent's onSignedIn; a failure in either step ends up as one message in the form, with
 * the typed values kept.
 */
import { type FormEvent, useState } from "react";
import { ApiFailure, describeFailure, signIn } from "../api";

export function LoginPage({ onSignedIn }: { onSignedIn: () => Promise<void> }) {
  const [username, setUsername] = useState("");
  const [password, setPassword] = useState("");
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);

  const submit = async (e: FormEvent) => {
    // Stops the browser's own form submission, which would reload the page and drop the state.
    e.preventDefault();
    setBusy(true);
    setError("");
    try {
      await signIn(username, password);
      // Awaited inside the try, so the button stays disabled until the parent is done and its
      // failure is shown here too.
      await onSignedIn();
    } catch (err) {
      // Here a 401 is about the credentials and a 403 about a blocked account, so both get their
      // own text ahead of describeFailure, which would speak of an ended session or missing
      // rights.
      if (err instanceof ApiFailure && err.status === 401) setError("Nama pengguna atau kata sandi salah.");
      else if (err instanceof ApiFailure && err.status === 403) setError("Akun staf ini telah diblokir.");
      else setError(describeFailure(err));
      // Reset on failure alone, to allow another attempt; after a success the button stays
      // disabled.
      setBusy(false);
    }
  };

  return (
    <main className="login">
      <form onSubmit={submit} aria-labelledby="login-title">
        <h1 id="login-title">Konsol Lumora</h1>
        <p className="muted">Masuk dengan akun staf program.</p>
        <label>
          Nama pengguna
          <input
            value={username}
            onChange={(e) => setUsername(e.target.value)}
            autoComplete="username"
            required
          />
        </label>
        <label>
          Kata sandi
          <input
            type="password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            autoComplete="current-password"
            required
          />
        </label>
        {error && (
          <p role="alert" className="error">
            {error}
          </p>
        )}
        <button type="submit" disabled={busy}>
          {busy ? "Memproses…" : "Masuk"}
        </button>
      </form>
    </main>
  );
}
