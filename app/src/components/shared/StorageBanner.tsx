import { observer } from "mobx-react-lite";
import { deviceStorage } from "../../sync/storageStatus";
import "./shared.css";

/** The banner's words for a phone that keeps nothing (some private modes). */
export const NOT_KEPT_TEXT =
  "Ponsel ini tidak dapat menyimpan data aplikasi (misalnya karena mode penyamaran). Draf dan data yang belum terkirim hilang bila aplikasi ditutup atau dimuat ulang. Kirim data saat ada koneksi, atau buka aplikasi di browser biasa.";

/** Said at start when what the phone kept was cleared since the last start. */
export const CLEARED_TEXT =
  "Data aplikasi yang tersimpan di ponsel ini telah dihapus oleh browser atau sistem (misalnya karena ruang penyimpanan hampir penuh). Data yang belum terkirim sebelumnya tidak dapat dipulihkan. Masuk kembali bila diminta; data Anda dimuat lagi dari server.";

function fullText(cause: string, draftUnsaved: boolean): string {
  return draftUnsaved
    ? `Draf tidak dapat disimpan: ${cause}. Isian Anda hilang bila aplikasi ditutup. Bila ada koneksi, data dikirim langsung ke server saat Anda menekan "Kirim".`
    : `${cause[0].toUpperCase()}${cause.slice(1)}: data baru tidak dapat disimpan di ponsel. Bila ada koneksi, data dikirim langsung ke server.`;
}

/**
 * Says, above every screen, when what the officer types is not kept on the phone: no usable storage
 * at all, or a full one (with the way to free space). Nothing while storage works.
 */
export const StorageBanner = observer(function StorageBanner({ onFreeSpace }: { onFreeSpace: () => void }) {
  const { durable, failing, draftUnsaved } = deviceStorage;
  if (!durable) {
    return (
      <div className="storage-banner" role="alert">
        <p>{NOT_KEPT_TEXT}</p>
      </div>
    );
  }
  if (failing === null) return null;
  const cause = failing === "quota" ? "penyimpanan ponsel penuh" : "penyimpanan ponsel tidak dapat ditulis";
  return (
    <div className="storage-banner" role="alert">
      <p>{fullText(cause, draftUnsaved)}</p>
      <button type="button" className="storage-banner-action" onClick={onFreeSpace}>
        Kosongkan ruang
      </button>
    </div>
  );
});

/** Whether the browser promised to keep the phone's data (`persist()`), as the profile says it. */
export const PersistNote = observer(function PersistNote() {
  const { durable, persisted } = deviceStorage;
  if (!durable || persisted === null) return null;
  return (
    <p className="storage-persist-note" role="status">
      {persisted
        ? "Data di ponsel ini dijaga: browser tidak menghapusnya saat ruang penyimpanan hampir penuh."
        : "Browser tidak menjamin data di ponsel ini tetap tersimpan: bila ruang penyimpanan hampir penuh, data dapat dihapus. Kirim data yang tertunda secepatnya."}
    </p>
  );
});
