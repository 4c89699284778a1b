import { AlertDialog, showDialog } from "../../navigation/overlays";

/** "Yakin" gives true and closes at once; "Batal", a tap outside or the system back give false. */
export async function confirmDeletion(): Promise<boolean> {
  const sure = await showDialog<boolean>((close) => (
    <AlertDialog
      title={<strong>Konfirmasi penghapusan</strong>}
      actions={
        <>
          <button type="button" className="text-button" onClick={() => close(false)}>
            Batal
          </button>
          <button type="button" className="text-button" onClick={() => close(true)}>
            Yakin
          </button>
        </>
      }
    >
      Anda akan menghapus data ini, data akan hilang jika Anda lanjutkan.
    </AlertDialog>
  ));
  return sure === true;
}
