import { type FormEvent, type ReactNode, useEffect, useRef, useState } from "react";
import { describeFailure } from "./api";
import type { Load } from "./useLoad";

/** The three states of a load: a placeholder, the failure with a retry, or the content. */
export function Loaded<T>({
  load,
  retry,
  children,
}: {
  load: Load<T>;
  retry: () => void;
  children: (data: T) => ReactNode;
}) {
  if (load.state === "loading") return <p className="muted">Memuat…</p>;
  if (load.state === "failed") {
    return (
      <div role="alert" className="error">
        {load.message}{" "}
        <button type="button" className="secondary" onClick={retry}>
          Coba lagi
        </button>
      </div>
    );
  }
  return <>{children(load.data)}</>;
}

/**
 * A modal form in a native dialog: opens when mounted, closes on Escape or "Batal". The submit runs
 * the action; a failure stays in the dialog as a message and nothing typed is lost.
 */
export function FormDialog({
  title,
  submitLabel,
  onSubmit,
  onClose,
  children,
}: {
  title: string;
  submitLabel: string;
  onSubmit: () => Promise<void>;
  onClose: () => void;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDialogElement>(null);
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    ref.current?.showModal();
  }, []);
  const submit = async (e: FormEvent) => {
    e.preventDefault();
    setBusy(true);
    setError("");
    try {
      await onSubmit();
      onClose();
    } catch (err) {
      // A check of the form itself throws a plain Error whose message is already Indonesian.
      setError(err instanceof Error && err.constructor === Error ? err.message : describeFailure(err));
      setBusy(false);
    }
  };
  return (
    <dialog ref={ref} aria-label={title} onClose={onClose}>
      <form onSubmit={submit}>
        <h2>{title}</h2>
        {children}
        {error && (
          <p role="alert" className="error">
            {error}
          </p>
        )}
        <div className="actions">
          <button type="button" className="secondary" onClick={onClose}>
            Batal
          </button>
          <button type="submit" disabled={busy}>
            {submitLabel}
          </button>
        </div>
      </form>
    </dialog>
  );
}

/** A one-line notice after a change ("Tersimpan"), read out by screen readers. */
export function useNotice(): [ReactNode, (text: string) => void] {
  const [text, setText] = useState("");
  useEffect(() => {
    if (!text) return;
    const t = setTimeout(() => setText(""), 4000);
    return () => clearTimeout(t);
  }, [text]);
  return [
    <p key="notice" role="status" className="notice">
      {text}
    </p>,
    setText,
  ];
}

/** Runs a change and reports its outcome through the notice. */
export async function runChange(action: () => Promise<unknown>, done: string, notify: (t: string) => void) {
  try {
    await action();
    notify(done);
    return true;
  } catch (e) {
    notify(describeFailure(e));
    return false;
  }
}
