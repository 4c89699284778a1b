import type { HouseholdMoveBody, OfficerListing } from "@lumora/contract/console";
import { useState } from "react";
import { call } from "./api";
import { FormDialog } from "./components";
import { useLoad } from "./useLoad";

/**
 * Hands one officer's households of a village to another officer assigned to it: when an officer
 * leaves, falls ill, or a village is split. The payments go with them; the phones follow at their
 * next sync.
 */
export function MoveHouseholdsDialog({
  officer,
  onClose,
  onMoved,
}: {
  officer: OfficerListing;
  onClose: () => void;
  onMoved: (text: string) => void;
}) {
  const [village, setVillage] = useState(officer.villages[0]?.name ?? "");
  const [to, setTo] = useState("");
  // Every officer, whatever the page's search shows.
  const [load] = useLoad(() => call<OfficerListing[]>("GET", "/officers"), []);
  const officers = load.state === "loaded" ? load.data : [];
  const candidates = officers.filter(
    (o) => o.uuid !== officer.uuid && !o.blocked && o.villages.some((v) => v.name === village),
  );
  return (
    <FormDialog
      title={`Pindahkan rumah tangga ${officer.username}`}
      submitLabel="Pindahkan"
      onClose={onClose}
      onSubmit={async () => {
        const target = candidates.find((o) => o.uuid === to);
        if (!target) throw new Error("Pilih petugas yang bertugas di desa itu.");
        const { moved } = await call<{ moved: number }>("POST", "/households/move", {
          from: officer.uuid,
          village,
          to: target.uuid,
        } satisfies HouseholdMoveBody);
        onMoved(`${moved} rumah tangga ${officer.username} di ${village} dipindahkan ke ${target.username}.`);
      }}
    >
      <label>
        Desa
        {/* Named on the control itself: a label around a select would read its options as well. */}
        <select
          aria-label="Desa"
          value={village}
          onChange={(e) => {
            setVillage(e.target.value);
            setTo("");
          }}
        >
          {officer.villages.map((v) => (
            <option key={v.id} value={v.name}>
              {v.name}
            </option>
          ))}
        </select>
      </label>
      <label>
        Ke petugas
        <select aria-label="Ke petugas" value={to} onChange={(e) => setTo(e.target.value)} required>
          <option value="">
            {load.state === "loading"
              ? "Memuat…"
              : candidates.length
                ? "Pilih petugas"
                : "Tidak ada petugas lain di desa ini"}
          </option>
          {candidates.map((o) => (
            <option key={o.uuid} value={o.uuid}>
              {o.username}
            </option>
          ))}
        </select>
      </label>
      <p className="muted">Pembayarannya ikut dipindahkan; pencatatnya tetap tercatat.</p>
    </FormDialog>
  );
}
