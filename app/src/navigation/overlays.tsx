import { type CSSProperties, type ReactNode, useEffect, useId, useRef } from "react";
import { IconCheckCircle, IconError } from "../components/icons";
import { nav } from "./navigator";
import "./overlays.css";

type Close<R> = (result?: R) => void;

export interface DialogOptions {
  /** False for a dialog that neither the system back nor a tap outside may close. */
  dismissible?: boolean;
}

/** Opens a dialog drawn by `render`; the promise gives what it was closed with. */
export function showDialog<R = unknown>(
  render: (close: Close<R>) => ReactNode,
  { dismissible = true }: DialogOptions = {},
): Promise<R | undefined> {
  return nav.openOverlay<R>("dialog", render as (close: (r?: unknown) => void) => ReactNode, dismissible);
}

/** Opens a modal bottom sheet; a tap outside or the system back closes it without a result. */
export function showBottomSheet<R = unknown>(
  render: (close: Close<R>) => ReactNode,
  { heightFraction }: { heightFraction?: number } = {},
): Promise<R | undefined> {
  return nav.openOverlay<R>(
    "sheet",
    (close) => <BottomSheet heightFraction={heightFraction}>{render(close as Close<R>)}</BottomSheet>,
    true,
  );
}

export interface AlertDialogProps {
  title: ReactNode;
  children?: ReactNode;
  actions: ReactNode;
  className?: string;
}

/** The app's dialog frame: a title, its content and a row of actions. */
export function AlertDialog({ title, children, actions, className }: AlertDialogProps) {
  const titleId = useId();
  const ref = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    // Move the focus into the dialog so that keyboards and screen readers land in it: on the action
    // marked as the default (data-default), else on the first control.
    const first =
      ref.current?.querySelector<HTMLElement>("[data-default]") ??
      ref.current?.querySelector<HTMLElement>("input, button, [tabindex]");
    (first ?? ref.current)?.focus();
  }, []);
  return (
    <dialog
      open
      aria-modal="true"
      aria-labelledby={titleId}
      ref={ref}
      className={`alert-dialog ${className ?? ""}`}
    >
      <h2 id={titleId} className="alert-dialog-title">
        {title}
      </h2>
      {children !== undefined && <div className="alert-dialog-content">{children}</div>}
      <div className="alert-dialog-actions">{actions}</div>
    </dialog>
  );
}

/** A dialog with a text and one closing button. */
export function showMessageDialog({
  title,
  text,
  buttonLabel,
}: {
  title: string;
  text: ReactNode;
  buttonLabel: string;
}): Promise<void> {
  return showDialog<void>((close) => (
    <AlertDialog
      title={title}
      actions={
        <button type="button" className="text-button" onClick={() => close()}>
          {buttonLabel}
        </button>
      }
    >
      {text}
    </AlertDialog>
  )).then(() => undefined);
}

/** A question with "Batal" and one action: true only when the officer took the action. */
export async function confirmDialog({
  title,
  text,
  action,
}: {
  title: string;
  text: ReactNode;
  action: string;
}): Promise<boolean> {
  const answer = await showDialog<boolean>((close) => (
    <AlertDialog
      title={<b>{title}</b>}
      actions={
        <>
          <button type="button" className="text-button" onClick={() => close(false)}>
            Batal
          </button>
          <button type="button" className="text-button" onClick={() => close(true)}>
            {action}
          </button>
        </>
      }
    >
      <p>{text}</p>
    </AlertDialog>
  ));
  return answer === true;
}

function BottomSheet({ heightFraction, children }: { heightFraction?: number; children: ReactNode }) {
  const style: CSSProperties | undefined = heightFraction
    ? { height: `${heightFraction * 100}%` }
    : undefined;
  return (
    <div className="bottom-sheet" role="dialog" aria-modal="true" style={style}>
      {children}
    </div>
  );
}

export type ToastPosition = "top" | "center" | "bottom";
export type ToastCurve = "bounceIn" | "easeIn";

export interface ToastOptions {
  variant: "error" | "success";
  text: string;
  position?: ToastPosition;
  curve?: ToastCurve;
  /** The entry animation's length in milliseconds. */
  entryMs?: number;
}

const TOAST_TITLES = { error: "Perhatian", success: "Selamat" } as const;
const TOAST_VISIBLE_MS = 3000;

/** Shows a toast for three seconds after its entry; a tap outside or the system back closes it sooner. */
export function showToast({
  variant,
  text,
  position = "bottom",
  curve = "bounceIn",
  entryMs = 500,
}: ToastOptions) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let closeToast: Close<void> | undefined;
  const shown = nav.openOverlay<void>(
    "toast",
    (close) => {
      closeToast = close;
      return (
        <div
          role="alert"
          className={`toast toast-${variant} toast-${position} toast-curve-${curve}`}
          style={{ "--toast-entry": `${entryMs}ms` } as CSSProperties}
        >
          <span className="toast-icon">{variant === "error" ? <IconError /> : <IconCheckCircle />}</span>
          <div>
            <strong className="toast-title">{TOAST_TITLES[variant]}</strong>
            <p className="toast-text">{text}</p>
          </div>
        </div>
      );
    },
    true,
  );
  timer = setTimeout(() => closeToast?.(), entryMs + TOAST_VISIBLE_MS);
  return shown.finally(() => clearTimeout(timer));
}
