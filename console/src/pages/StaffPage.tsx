/*
 * Shows the staff accounts in a table and lets them be created, given another role, blocked or
 * given a new password. The rows come from GET /staff through useLoad and change only when the
 * list is loaded again; nothing is edited in place. Role and block changes go straight from a row
 * through change, while a new account and a new password each go through a dialog, both held in
 * one state value.
 */
import type { NewStaffBody, StaffChangeBody, StaffRecord } from "@lumora/contract/console";
import { useState } from "react";
import {
  AccountActions,
  accountStatus,
  blockNotice,
  PasswordDialog,
  PasswordField,
  UsernameField,
  useAccountChanges,
} from "../accounts";
import { call, type Me, type Role } from "../api";
import { FormDialog, Loaded } from "../components";
import { useLoad } from "../useLoad";

/**
 * Typed by Role, so a role without a label does not compile. The options of the two role selects
 * are written out by hand and need the new role as well.
 */
const ROLE_LABEL: Record<Role, string> = { supervisor: "Supervisor", administrator: "Administrator" };

/**
 * The row whose id equals me.id has its role select disabled and canBlock false, so the signed-in
 * staff member can neither change their own role nor block themselves here; a new password stays
 * possible.
 */
export function StaffPage({ me }: { me: Me }) {
  const [load, reload] = useLoad(() => call<StaffRecord[]>("GET", "/staff"), []);
  // One value serves both dialogs, so at most one is open, and null means none. The password case
  // carries the row's record as it was at the click; a later reload does not replace it.
  const [dialog, setDialog] = useState<{ kind: "create" } | { kind: "password"; staff: StaffRecord } | null>(
    null,
  );
  // The role select shows s.role from the loaded rows, so without a fresh list it would go on
  // showing the old role after a change; hence reload is handed over.
  const { notice, notify, change } = useAccountChanges(reload);

  return (
    <section>
      <div className="toolbar">
        <button type="button" onClick={() => setDialog({ kind: "create" })}>
          Tambah akun staf
        </button>
      </div>
      {notice}
      <Loaded load={load} retry={reload}>
        {(rows) => (
          <table>
            <thead>
              <tr>
                <th scope="col">Nama pengguna</th>
                <th scope="col">Nama</th>
                <th scope="col">Peran</th>
                <th scope="col">Status</th>
                <th scope="col">Tindakan</th>
              </tr>
            </thead>
            <tbody>
              {rows.map((s) => (
                <tr key={s.id}>
                  <td>{s.username}</td>
                  <td>{s.displayName}</td>
                  <td>
                    <select
                      aria-label={`Peran ${s.username}`}
                      value={s.role}
                      disabled={s.id === me.id}
                      onChange={(e) =>
                        change(
                          "PATCH",
                          `/staff/${s.id}`,
                          { role: e.target.value },
                          `Peran ${s.username} diubah.`,
                        )
                      }
                    >
                      <option value="supervisor">{ROLE_LABEL.supervisor}</option>
                      <option value="administrator">{ROLE_LABEL.administrator}</option>
                    </select>
                  </td>
                  <td>{accountStatus(s.blocked)}</td>
                  <td>
                    <AccountActions
                      username={s.username}
                      blocked={s.blocked}
                      canBlock={s.id !== me.id}
                      onToggleBlock={() =>
                        change(
                          "PATCH",
                          `/staff/${s.id}`,
                          { blocked: !s.blocked },
                          blockNotice(s.username, s.blocked),
                        )
                      }
                      onNewPassword={() => setDialog({ kind: "password", staff: s })}
                    />
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </Loaded>
      {dialog?.kind === "create" && (
        <CreateStaffDialog
          onClose={() => setDialog(null)}
          onCreated={(name) => {
            notify(`Akun ${name} dibuat.`);
            // The new account's row appears only through this reload; until the answer arrives,
            // useLoad keeps the old rows instead of going back to "loading".
            reload();
          }}
        />
      )}
      {dialog?.kind === "password" && (
        <PasswordDialog
          name={dialog.staff.username}
          onClose={() => setDialog(null)}
          save={async (password) => {
            await call("PATCH", `/staff/${dialog.staff.id}`, { password } satisfies StaffChangeBody);
            // No reload follows, since no column of the table depends on the password.
            notify(`Kata sandi ${dialog.staff.username} diganti.`);
          }}
        />
      )}
    </section>
  );
}

function CreateStaffDialog({
  onClose,
  onCreated,
}: {
  onClose: () => void;
  onCreated: (name: string) => void;
}) {
  const [username, setUsername] = useState("");
  const [displayName, setDisplayName] = useState("");
  const [role, setRole] = useState<Role>("supervisor");
  const [password, setPassword] = useState("");
  return (
    <FormDialog
      title="Tambah akun staf"
      submitLabel="Simpan"
      onClose={onClose}
      onSubmit={async () => {
        await call("POST", "/staff", { username, displayName, role, password } satisfies NewStaffBody);
        // Reached only when the POST has succeeded; a rejected call skips it, so no notice claims
        // an account that was not stored.
        onCreated(username);
      }}
    >
      <UsernameField value={username} onChange={setUsername} />
      <label>
        Nama
        <input value={displayName} onChange={(e) => setDisplayName(e.target.value)} required />
      </label>
      <label>
        Peran
        <select value={role} onChange={(e) => setRole(e.target.value as Role)}>
          <option value="supervisor">{ROLE_LABEL.supervisor}</option>
          <option value="administrator">{ROLE_LABEL.administrator}</option>
        </select>
      </label>
      <PasswordField value={password} onChange={setPassword} />
    </FormDialog>
  );
}
