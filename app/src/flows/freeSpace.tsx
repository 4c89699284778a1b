import { AlertDialog, showDialog, showMessageDialog } from "../navigation/overlays";
import { storageHealth } from "../platform/deviceStorage";
import { freeSpace } from "../sync/storageStatus";

/**
 * The storage banner's "Kosongkan ruang": says what goes (only what the server gives again) and what
 * stays (unsent work, drafts), frees it on "Kosongkan", and says whether the phone takes writes again.
 */
export async function offerToFreeSpace(): Promise<void> {
  const go = await showDialog<boolean>((close) => (
    <AlertDialog
      title={<b>Kosongkan ruang?</b>}
      actions={
        <>
          <button type="button" className="text-button" onClick={() => close(false)}>
            Batal
          </button>
          <button type="button" className="text-button" onClick={() => close(true)}>
            Kosongkan
          </button>
        </>
      }
    >
      <p>
        Salinan data pelanggan, pembayaran dan riwayat yang disimpan untuk dibaca tanpa koneksi dihapus dari
        ponsel dan diunduh lagi saat ada koneksi. Data yang belum terkirim dan draf tidak dihapus.
      </p>
    </AlertDialog>
  ));
  if (go !== true) return;
  await freeSpace();
  const still = storageHealth().failing !== null;
  await showMessageDialog({
    title: still ? "Penyimpanan masih penuh" : "Ruang sudah dikosongkan",
    text: still
      ? "Data yang belum terkirim dan draf belum dapat disimpan di ponsel. Hapus foto, video atau aplikasi lain yang tidak diperlukan, lalu coba lagi."
      : "Data yang belum terkirim dan draf kini tersimpan di ponsel.",
    buttonLabel: "OK",
  });
}
