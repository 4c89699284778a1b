import { observer } from "mobx-react-lite";
import { deviceStorage } from "../../sync/storageStatus";
import "./shared.css";

/** The banner's words for a phone that keeps nothing (some private modes). */
export const NOT_KEPT_TEXT =
  "Ponsel ini tidak dapat menyimpan data aplikasi (misalnya karena mode penyamaran). Draf dan data yang belum terkirim hilang bila aplikasi ditutup atau dimuat ulang. Kirim data saat ada koneksi, atau buka aplikasi di browser biasa.";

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
