/*
 * Renders one village's offline map state from the shared maps controller and turns button presses
 * into its save, cancel and remove calls. What is shown is picked in order: a save running here,
 * then a map already kept, then the plan for one not yet saved. A save running for another village
 * disables the buttons that would start one here. A note under the body tells why the last save
 * did not finish.
 */
import { observer } from "mobx-react-lite";
import type { MapOutcome, MapVillage, VillageMapsController } from "../controllers/VillageMapsController";
import { formatCount as count } from "../format/count";
import { titleCase } from "../format/titleCase";
import { confirmDialog } from "../navigation/overlays";
import { formatBytes } from "../rules/offlineMap";

/** What the officer reads after a save that did not end with the whole map. */
const OUTCOME_TEXT: Record<Exclude<MapOutcome, "saved">, string> = {
  cancelled: "Penyimpanan dibatalkan. Bagian peta yang sudah tersimpan tetap ada.",
  capReached: "Batas 60 MB tercapai, jadi sebagian peta tidak tersimpan.",
  serverRefused:
    "Server peta menolak permintaan. Coba lagi nanti; bagian peta yang sudah tersimpan tetap ada.",
  unreachable:
    "Peta gagal disimpan: server peta tidak dapat dihubungi. Bagian peta yang sudah tersimpan tetap ada.",
  storageFull: "Ruang penyimpanan ponsel penuh. Bagian peta yang sudah tersimpan tetap ada.",
  offline: "Tidak ada sinyal. Simpan peta desa saat ponsel terhubung ke internet.",
  unsupported: "Peramban ini tidak dapat menyimpan peta.",
  failed: "Peta gagal disimpan. Coba lagi.",
};

/** Asked before a saved map goes: saving it again takes minutes and a line. */
function confirmRemove(name: string, bytes: number): Promise<boolean> {
  // The promise resolves to the officer's answer, and the caller removes the map only on yes.
  return confirmDialog({
    title: "Hapus peta desa?",
    text: `Peta ${name} (${formatBytes(bytes)}) akan dihapus dari ponsel. Tanpa sinyal, peta desa ini tidak tampil sampai disimpan lagi.`,
    action: "Hapus",
  });
}

/** A village's offline map on its row: the size it would take, the save under way, or what is kept. */
export const VillageMapActions = observer(function VillageMapActions({
  village,
  maps,
}: {
  village: MapVillage;
  maps: VillageMapsController;
}) {
  // Where maps cannot be kept, the row shows nothing at all.
  if (!maps.supported) return null;
  const work = maps.work;
  const saved = maps.saved.get(village.id);
  const outcome = maps.outcomes.get(village.id);
  const busyHere = work?.villageId === village.id;
  // The controller exposes one piece of work for all villages, so a save elsewhere is seen here
  // through the same field.
  const busyElsewhere = work !== null && !busyHere;
  // Worked out even when a map is kept, because updating or resuming it also requires that the
  // area fits.
  const plan = maps.planFor(village);
  const name = titleCase(village.name);

  let body: React.ReactNode;
  // Comes before the saved branch, since a village being updated may already have a kept map. The
  // second test narrows the type, as busyHere alone does not tell the compiler that work is set.
  if (busyHere && work) {
    // The bar below uses a maximum of at least 1, because a progress element needs a maximum above
    // zero and the total may be 0.
    const label = work.refresh ? "Memperbarui peta…" : "Menyimpan peta…";
    body = (
      <>
        <progress
          className="village-map-progress"
          max={Math.max(1, work.total)}
          value={work.done}
          aria-label={`${label} ${name}`}
        />
        <p className="village-map-line" role="status">
          {label} {count(work.done)} / {count(work.total)} petak
        </p>
        <div className="village-map-actions">
          <button type="button" className="text-button" onClick={() => maps.cancel()}>
            Batal
          </button>
        </div>
      </>
    );
  } else if (saved) {
    // An outdated map is described as such whether or not it is complete.
    const outdated = maps.isOutdated(saved);
    const whole = outdated
      ? "Peta tersimpan dari server peta sebelumnya, perlu diperbarui"
      : saved.complete
        ? "Peta tersimpan"
        : "Peta tersimpan sebagian";
    // The tile count appears only for a partial map from the current address, such as "12 / 160
    // petak". The save button follows the same split: it passes false to resume such a map, and
    // true to refresh a complete or outdated one.
    const part = saved.complete || outdated ? "" : ` · ${count(saved.tiles)} / ${count(saved.planned)} petak`;
    body = (
      <>
        <p className="village-map-line" role="status">
          {whole}
          {part} · {formatBytes(saved.bytes)}
        </p>
        <div className="village-map-actions">
          <button
            type="button"
            className="text-button"
            disabled={busyElsewhere || plan.kind !== "fits"}
            onClick={() => void maps.save(village, saved.complete || outdated)}
          >
            {saved.complete || outdated ? "Perbarui" : "Lanjutkan"}
          </button>
          <button
            type="button"
            className="text-button"
            onClick={() =>
              void confirmRemove(name, saved.bytes).then((yes) => (yes ? maps.remove(village.id) : undefined))
            }
          >
            Hapus
          </button>
        </div>
      </>
    );
  } else if (plan.kind === "noPlace") {
    body = (
      <p className="village-map-line">
        Belum ada rumah dengan lokasi di desa ini, jadi petanya belum dapat disimpan.
      </p>
    );
  } else if (plan.kind === "tooBig") {
    body = <p className="village-map-line">Peta desa ini terlalu besar untuk disimpan (lebih dari 60 MB)</p>;
  } else {
    // What remains is a plan that fits. When it was narrowed to stay under the limit, the text
    // says that the closest zoom is left out.
    body = (
      <>
        <p className="village-map-line">
          Perkiraan {count(plan.tiles)} petak · {formatBytes(plan.estimatedBytes)}
          {plan.narrowed ? " (tanpa perbesaran terdekat, agar tidak lebih dari 60 MB)" : ""}
        </p>
        <div className="village-map-actions">
          <button
            type="button"
            className="btn-outline village-map-save"
            disabled={busyElsewhere}
            onClick={() => void maps.save(village)}
          >
            Simpan peta desa
          </button>
        </div>
      </>
    );
  }

  // The note is hidden while a save runs here, so an old failure does not stand beside new
  // progress. "saved" has no text, and its exclusion here matches the type of OUTCOME_TEXT, which
  // demands a text for each other outcome.
  return (
    <section className="village-map" aria-label={`Peta offline ${name}`}>
      {body}
      {outcome && outcome !== "saved" && !busyHere ? (
        <p className="village-map-note" role="alert">
          {OUTCOME_TEXT[outcome]}
        </p>
      ) : null}
    </section>
  );
});
