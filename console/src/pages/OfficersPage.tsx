/*
 * Lists the officers that match a search and lets console staff change them: block, password,
 * payment permission, villages and households. The page component holds the search text, the
 * loaded rows and a single dialog slot. Buttons in a row either send a change at once through the
 * shared change helper or open a dialog for that row. The create and assign dialogs send their own
 * request first and then call back, so the page only announces the result and reloads the rows. A
 * separate section with its own load lists officers with old unsent work and can order a reset of
 * it.
 */
import type {
  HeldWritesReset,
  NewOfficerBody,
  OfficerChangeBody,
  OfficerListing as OfficerRecord,
  UnsentWorkListing,
  VillageRecord,
} from "@lumora/contract/console";
import { useEffect, useState } from "react";
import {
  AccountActions,
  accountStatus,
  blockNotice,
  PasswordDialog,
  PasswordField,
  UsernameField,
  useAccountChanges,
} from "../accounts";
import { call, type Me, zone } from "../api";
import { FormDialog, Loaded } from "../components";
import { formatNumber, formatTime } from "../format";
import { MoveHouseholdsDialog } from "../moveHouseholds";
import { useLoad } from "../useLoad";

/**
 * Null and empty parts are dropped before joining, so "Siti" with a null last name gives "Siti"
 * without a trailing space. With both parts missing the result is an empty string, which is falsy,
 * and callers use that to fall back to a dash or the username.
 */
export const fullName = (o: { firstName: string | null; lastName: string | null }) =>
  [o.firstName, o.lastName].filter(Boolean).join(" ");

/**
 * One union held in one state value means two of these dialogs can't be open at once. The kinds
 * other than create carry the row as it was when the button was clicked; a later reload of the
 * list doesn't replace that copy.
 */
type Dialog =
  | { kind: "create" }
  | { kind: "password"; officer: OfficerRecord }
  | { kind: "assign"; officer: OfficerRecord }
  | { kind: "move"; officer: OfficerRecord };

/**
 * Of the signed-in account only the role is used here: the new-password action is passed on for
 * administrators and left undefined for other roles.
 */
export function OfficersPage({ me }: { me: Me }) {
  // Follows the input on every key, so the field stays responsive while the request waits.
  const [typed, setTyped] = useState("");
  // The settled text that the request is built from; it trails the typed text by the pause.
  const [search, setSearch] = useState("");
  // The list is asked for once typing pauses, not per key.
  useEffect(() => {
    // Each change of the text clears the timer of the previous one. Typing "b" and then "bu" 100
    // ms later cancels the first timer, so only "bu" becomes the search, 250 ms after the last
    // key.
    const t = setTimeout(() => setSearch(typed), 250);
    // Also runs on unmount, so no timer is left to fire after the page is gone.
    return () => clearTimeout(t);
  }, [typed]);
  // Depends on the settled search, not on the typed text; using the latter would undo the pause.
  // Encoding keeps characters such as & and # inside the q value instead of ending it. An empty
  // search is still sent, as "q=".
  const [load, reload] = useLoad(
    () => call<OfficerRecord[]>("GET", `/officers?q=${encodeURIComponent(search)}`),
    [search],
  );
  // Null means no dialog. Each dialog is rendered only for its own kind, so closing it unmounts it
  // and throws away what was typed.
  const [dialog, setDialog] = useState<Dialog | null>(null);
  // The helper gets the list's reload, and row buttons give it a method, a path, a body and the
  // text to announce. Dialogs that make their own request use notify instead, so both routes end
  // in the same notice above the table.
  const { notice, notify, change } = useAccountChanges(reload);

  return (
    <section>
      <div className="toolbar">
        <label>
          Cari petugas
          <input
            type="search"
            value={typed}
            placeholder="Nama, nama pengguna atau email"
            onChange={(e) => setTyped(e.target.value)}
          />
        </label>
        <button type="button" onClick={() => setDialog({ kind: "create" })}>
          Tambah petugas
        </button>
      </div>
      {notice}
      <StaleUnsentWork />
      <Loaded load={load} retry={reload}>
        {(rows) =>
          rows.length === 0 ? (
            <p className="muted">Tidak ada petugas yang cocok.</p>
          ) : (
            <table>
              <thead>
                <tr>
                  <th scope="col">Nama pengguna</th>
                  <th scope="col">Nama</th>
                  <th scope="col">Desa tugas</th>
                  <th scope="col" className="num">
                    Rumah tangga
                  </th>
                  <th scope="col">Status</th>
                  <th scope="col">Pembayaran</th>
                  <th scope="col">Tindakan</th>
                </tr>
              </thead>
              <tbody>
                {rows.map((o) => (
                  <tr key={o.uuid}>
                    <td>{o.username}</td>
                    <td>{fullName(o) || "—"}</td>
                    <td>
                      {o.villages.map((v) => (
                        <span key={v.id} className="tag">
                          {v.name}{" "}
                          <button
                            type="button"
                            className="link"
                            aria-label={`Lepas ${o.username} dari ${v.name}`}
                            onClick={() =>
                              change(
                                "DELETE",
                                `/officers/${o.uuid}/villages/${v.id}`,
                                undefined,
                                `${o.username} tidak lagi bertugas di ${v.name}.`,
                              )
                            }
                          >
                            ×
                          </button>
                        </span>
                      ))}
                      <button
                        type="button"
                        className="link"
                        aria-label={`Tugaskan ${o.username} ke desa`}
                        onClick={() => setDialog({ kind: "assign", officer: o })}
                      >
                        + Desa
                      </button>
                      {o.households > 0 && o.villages.length > 0 && (
                        <button
                          type="button"
                          className="link"
                          aria-label={`Pindahkan rumah tangga ${o.username}`}
                          onClick={() => setDialog({ kind: "move", officer: o })}
                        >
                          Pindahkan
                        </button>
                      )}
                    </td>
                    <td className="num">{formatNumber(o.households)}</td>
                    <td>{accountStatus(o.blocked)}</td>
                    <td>{o.canCreatePayment ? "Boleh mencatat" : "Tidak boleh"}</td>
                    <td>
                      <AccountActions
                        username={o.username}
                        blocked={o.blocked}
                        onToggleBlock={() =>
                          change(
                            "PATCH",
                            `/officers/${o.uuid}`,
                            { blocked: !o.blocked },
                            blockNotice(o.username, o.blocked),
                          )
                        }
                        onNewPassword={
                          me.role === "administrator"
                            ? () => setDialog({ kind: "password", officer: o })
                            : undefined
                        }
                      >
                        <button
                          type="button"
                          className="secondary"
                          aria-label={`${o.canCreatePayment ? "Larang" : "Izinkan"} pembayaran ${o.username}`}
                          onClick={() =>
                            change(
                              "PATCH",
                              `/officers/${o.uuid}`,
                              { canCreatePayment: !o.canCreatePayment },
                              o.canCreatePayment
                                ? `${o.username} tidak boleh lagi mencatat pembayaran.`
                                : `${o.username} boleh mencatat pembayaran.`,
                            )
                          }
                        >
                          {o.canCreatePayment ? "Larang pembayaran" : "Izinkan pembayaran"}
                        </button>
                      </AccountActions>
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          )
        }
      </Loaded>
      {dialog?.kind === "create" && (
        <CreateOfficerDialog
          onClose={() => setDialog(null)}
          onCreated={(name) => {
            // The name arrives already trimmed and lower-cased by the dialog.
            notify(`Petugas ${name} dibuat.`);
            // The rows come only from the server, so a new officer appears after a reload, and
            // only if the current search matches.
            reload();
          }}
        />
      )}
      {dialog?.kind === "password" && (
        <PasswordDialog
          name={dialog.officer.username}
          onClose={() => setDialog(null)}
          save={async (password) => {
            // Awaited so that a failed request throws here and the success notice below is never
            // reached. The body holds the password alone, leaving the officer's other fields out
            // of the change.
            await call("PATCH", `/officers/${dialog.officer.uuid}`, { password } satisfies OfficerChangeBody);
            // No reload follows, since no column of the table depends on the password.
            notify(`Kata sandi ${dialog.officer.username} diganti; perangkatnya keluar dari aplikasi.`);
          }}
        />
      )}
      {dialog?.kind === "move" && (
        <MoveHouseholdsDialog
          officer={dialog.officer}
          onClose={() => setDialog(null)}
          onMoved={(text) => {
            // The dialog supplies the whole sentence, as it knows what was moved.
            notify(text);
            // Household counts in the table come from the loaded rows, and the move button depends
            // on them too, so the rows are fetched again.
            reload();
          }}
        />
      )}
      {dialog?.kind === "assign" && (
        <AssignDialog
          officer={dialog.officer}
          onClose={() => setDialog(null)}
          onAssigned={(village) => {
            // The officer comes from the row captured on opening, while the village name comes
            // from the dialog, which has the village list.
            notify(`${dialog.officer.username} ditugaskan ke ${village}.`);
            // Brings in the new village tag, and also the fresh village list that the next assign
            // dialog uses to leave out taken villages.
            reload();
          }}
        />
      )}
    </section>
  );
}

/**
 * Collects the fields of a new officer and sends them itself. The parent hears about it only after
 * the request succeeded.
 */
function CreateOfficerDialog({
  onClose,
  onCreated,
}: {
  /**
   * Clears the parent's dialog slot, which unmounts this component.
   */
  onClose: () => void;
  /**
   * Gets the username in the form used for the notice, not the new record.
   */
  onCreated: (n: string) => void;
}) {
  // The fields start empty at each opening, because the component is mounted anew every time.
  const [username, setUsername] = useState("");
  const [firstName, setFirstName] = useState("");
  const [lastName, setLastName] = useState("");
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  // Recording payments is allowed unless the box is cleared before saving.
  const [canCreatePayment, setCanCreatePayment] = useState(true);
  return (
    <FormDialog
      title="Tambah petugas"
      submitLabel="Simpan"
      onClose={onClose}
      onSubmit={async () => {
        // Names and email go out as typed, so a field left blank is sent as an empty string and
        // not omitted. The satisfies check makes the compiler compare the body with the contract
        // without changing what is sent.
        await call("POST", "/officers", {
          username,
          firstName,
          lastName,
          email,
          password,
          canCreatePayment,
        } satisfies NewOfficerBody);
        // Runs only when the request above didn't throw. For the notice " Budi " becomes "budi";
        // the request itself carries the text as it was typed.
        onCreated(username.trim().toLowerCase());
      }}
    >
      <UsernameField value={username} onChange={setUsername} />
      <label>
        Nama depan
        <input value={firstName} onChange={(e) => setFirstName(e.target.value)} />
      </label>
      <label>
        Nama belakang
        <input value={lastName} onChange={(e) => setLastName(e.target.value)} />
      </label>
      <label>
        Email
        <input type="email" value={email} onChange={(e) => setEmail(e.target.value)} />
      </label>
      <PasswordField value={password} onChange={setPassword} />
      <label className="inline">
        <input
          type="checkbox"
          checked={canCreatePayment}
          onChange={(e) => setCanCreatePayment(e.target.checked)}
        />
        Boleh mencatat pembayaran
      </label>
    </FormDialog>
  );
}

/**
 * Offers the villages the officer doesn't have yet and adds one per submit.
 */
function AssignDialog({
  officer,
  onClose,
  onAssigned,
}: {
  /**
   * The row as loaded by the page; its villages decide which options are hidden.
   */
  officer: OfficerRecord;
  onClose: () => void;
  /**
   * Gets the village's display name for the notice, not its id.
   */
  onAssigned: (village: string) => void;
}) {
  // The empty dependency list ties this to the opening of the dialog, not to the choice made in
  // it.
  const [load, reload] = useLoad(() => call<VillageRecord[]>("GET", "/villages"), []);
  // Kept as a string because that is what a select element reports; the empty string belongs to
  // the placeholder option.
  const [villageId, setVillageId] = useState("");
  // An officer holding villages 3 and 7 out of 1, 3 and 7 is offered only village 1.
  const taken = new Set(officer.villages.map((v) => v.id));
  return (
    <FormDialog
      title={`Tugaskan ${officer.username} ke desa`}
      submitLabel="Tugaskan"
      onClose={onClose}
      onSubmit={async () => {
        // Officer and village are both named by the path, so the request has no body.
        await call("PUT", `/officers/${officer.uuid}/villages/${villageId}`);
        // Ids are turned into strings before comparing, since the select's value is one and a
        // strict comparison with a number would never match. The state check is also what lets the
        // compiler accept reading the data.
        const name = load.state === "loaded" ? load.data.find((v) => String(v.id) === villageId)?.name : "";
        onAssigned(name ?? "");
      }}
    >
      <Loaded load={load} retry={reload}>
        {(villages) => (
          <label>
            Desa
            <select value={villageId} onChange={(e) => setVillageId(e.target.value)} required>
              <option value="">Pilih desa</option>
              {villages
                .filter((v) => !taken.has(v.id))
                .map((v) => (
                  <option key={v.id} value={v.id}>
                    {v.name} ({v.district})
                  </option>
                ))}
            </select>
          </label>
        )}
      </Loaded>
    </FormDialog>
  );
}

/**
 * Officers whose phones, at their last sync, still held writes made more than 7 days ago: work that
 * may be stuck on a phone (no signal, a refusal nobody corrected, a phone left signed out). A staff
 * member may reset it: the phones then delete what of it was made before the reset.
 */
function StaleUnsentWork() {
  // The 7 in the query has to agree with the 7 days named in the section's heading. This load is
  // independent of the page's search and of its reload.
  const [load, reload] = useLoad(() => call<UnsentWorkListing[]>("GET", "/officers/unsent?days=7"), []);
  // The officer awaiting confirmation, null when the dialog is closed. The whole row is kept
  // because the dialog's text shows its name and unsent count.
  const [resetting, setResetting] = useState<UnsentWorkListing | null>(null);
  const [notice, setNotice] = useState("");
  // Only a loaded, empty list hides the section; while loading or after a failure it stays, so the
  // retry remains reachable. The return sits below the hooks because React needs the same hooks to
  // run on every render.
  if (load.state === "loaded" && load.data.length === 0) return null;
  return (
    <section aria-labelledby="stale-unsent-title">
      <h2 id="stale-unsent-title">Data belum terkirim lebih dari 7 hari</h2>
      {notice && (
        <p role="status" className="notice">
          {notice}
        </p>
      )}
      <Loaded load={load} retry={reload}>
        {(rows) => (
          <table>
            <thead>
              <tr>
                <th scope="col">Nama pengguna</th>
                <th scope="col">Nama</th>
                <th scope="col" className="num">
                  Belum terkirim
                </th>
                <th scope="col">Tertua sejak</th>
                <th scope="col">Sinkron terakhir</th>
                <th scope="col">Tindakan</th>
              </tr>
            </thead>
            <tbody>
              {rows.map((o) => (
                <tr key={o.uuid}>
                  <td>{o.username}</td>
                  <td>{fullName(o) || "—"}</td>
                  <td className="num">{formatNumber(o.unsentCount)}</td>
                  <td>{formatTime(o.oldestUnsentAt, zone.offsetMinutes)}</td>
                  <td>{formatTime(o.reportedAt, zone.offsetMinutes)}</td>
                  <td>
                    <button type="button" className="secondary" onClick={() => setResetting(o)}>
                      Hapus data tertahan
                    </button>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </Loaded>
      {resetting && (
        <FormDialog
          title={`Hapus data tertahan ${resetting.username}`}
          submitLabel="Hapus data tertahan"
          onClose={() => setResetting(null)}
          onSubmit={async () => {
            // The cut-off time shown afterwards is taken from this answer, not from the browser's
            // clock, which may differ from the server's.
            const done = await call<HeldWritesReset>("POST", `/officers/${resetting.uuid}/held-writes-reset`);
            // No reload is made here: the count and times in a row describe a phone's last sync,
            // so the reset alone doesn't change them.
            setNotice(
              `Data tertahan ${resetting.username} yang dibuat sebelum ${formatTime(done.resetAt, zone.offsetMinutes)} ` +
                "akan dihapus dari setiap ponsel saat ponsel itu dibuka lagi oleh petugas lain yang masuk. " +
                "Daftar ini berubah setelah sinkron berikutnya dari ponsel petugas.",
            );
          }}
        >
          <p>
            Data yang belum terkirim milik {fullName(resetting) || resetting.username} (
            {formatNumber(resetting.unsentCount)} menurut sinkron terakhir) masih tersimpan terkunci di
            ponselnya. Bila dilanjutkan, setiap ponsel yang menyimpannya akan menghapus data tersebut, beserta
            draf dan kuitansinya, saat ponsel itu dibuka lagi oleh petugas lain. Data itu tidak akan pernah
            terkirim ke server dan tidak dapat dikembalikan. Data yang dibuat setelah ini tetap disimpan. Bila
            petugas itu sendiri masuk lebih dulu di ponsel tersebut, datanya tetap dikirim.
          </p>
        </FormDialog>
      )}
    </section>
  );
}
