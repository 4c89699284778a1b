import { type ReactNode, useState } from "react";
import { call } from "./api";
import { FormDialog, runChange, useNotice } from "./components";

/** The pieces the officers' and the staff pages share: accounts with a username, a password and a block. */

export const MIN_PASSWORD = 8;

export function UsernameField({ value, onChange }: { value: string; onChange: (v: string) => void }) {
  return (
    <label>
      Nama pengguna
      <input value={value} onChange={(e) => onChange(e.target.value)} required minLength={2} />
    </label>
  );
}

export function PasswordField({
  label = "Kata sandi",
  value,
  onChange,
}: {
  label?: string;
  value: string;
  onChange: (v: string) => void;
}) {
  return (
    <label>
      {label} (minimal {MIN_PASSWORD} karakter)
      <input
        type="password"
        autoComplete="new-password"
        value={value}
        onChange={(e) => onChange(e.target.value)}
        required
        minLength={MIN_PASSWORD}
      />
    </label>
  );
}

/** The new-password form of staff and officers alike. */
export function PasswordDialog({
  name,
  onClose,
  save,
}: {
  name: string;
  onClose: () => void;
  save: (password: string) => Promise<void>;
}) {
  const [password, setPassword] = useState("");
  return (
    <FormDialog
      title={`Kata sandi baru untuk ${name}`}
      submitLabel="Simpan"
      onClose={onClose}
      onSubmit={() => save(password)}
    >
      <PasswordField label="Kata sandi baru" value={password} onChange={setPassword} />
    </FormDialog>
  );
}

export const accountStatus = (blocked: boolean) => (blocked ? "Diblokir" : "Aktif");

/**
 * A row's actions: block or unblock (unless the account is the viewer's own), the page's own
 * actions, then a new password.
 */
export function AccountActions({
  username,
  blocked,
  canBlock = true,
  onToggleBlock,
  onNewPassword,
  children,
}: {
  username: string;
  blocked: boolean;
  canBlock?: boolean;
  onToggleBlock: () => void;
  /** Absent when the signed-in staff member may not set this account's password. */
  onNewPassword?: () => void;
  children?: ReactNode;
}) {
  return (
    <div className="row-actions">
      {canBlock && (
        <button
          type="button"
          className="secondary"
          aria-label={`${blocked ? "Buka blokir" : "Blokir"} ${username}`}
          onClick={onToggleBlock}
        >
          {blocked ? "Buka blokir" : "Blokir"}
        </button>
      )}
      {children}
      {onNewPassword && (
        <button
          type="button"
          className="secondary"
          aria-label={`Kata sandi baru ${username}`}
          onClick={onNewPassword}
        >
          Kata sandi baru
        </button>
      )}
    </div>
  );
}

/** What a block or an unblock says once done. */
export const blockNotice = (username: string, wasBlocked: boolean) =>
  wasBlocked ? `${username} aktif kembali.` : `${username} diblokir.`;

/**
 * The notice of a page of accounts and its changes: each change is sent, its outcome said in the
 * notice, and the list loaded again when it succeeded.
 */
export function useAccountChanges(reload: () => void) {
  const [notice, notify] = useNotice();
  const change = async (method: string, path: string, body: object | undefined, done: string) => {
    if (await runChange(() => call(method, path, body), done, notify)) reload();
  };
  return { notice, notify, change };
}
