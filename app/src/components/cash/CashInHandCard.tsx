/*
 * Shows one cash figure from the shared controller and asks that controller to refresh it when the
 * card mounts. The card fetches nothing itself: it reads the controller's fields while rendering,
 * and the observer wrapper redraws it when they change. Texts come from the cash text helpers,
 * which return null for an empty unsent part so that its line disappears.
 */
import { observer } from "mobx-react-lite";
import { useEffect } from "react";
import { describeError } from "../../api/errors";
import { CashController } from "../../controllers/CashController";
import { put } from "../../controllers/registry";
import { formatRupiah } from "../../format/money";
import { nav } from "../../navigation/navigator";
import { paths } from "../../navigation/routeNames";
import { countText, heldText, unsentText } from "./cashText";
import "./cash.css";

/**
 * "Kas di tangan": the cash the office has not confirmed yet, the unsent part marked; offline, the
 * server's last figure with its age. `withAction` adds the way to "Setor kas".
 */
export const CashInHandCard = observer(function CashInHandCard({
  withAction = true,
}: {
  withAction?: boolean;
}) {
  const cash = put(CashController);
  useEffect(() => {
    // The render does not wait for this promise; the outcome reaches the card only through the
    // controller's fields.
    void cash.refreshIfStale();
  }, [cash]);
  // A null inHand alone does not mean loading: with no error but 2 unsent entries, the amount and
  // the unsent line are shown at once. With an error, the figure stays and the reason is added
  // below it.
  const { figure, inHand, loadError } = cash;
  const unsent = unsentText(figure);
  return (
    <section className="cash-card card" aria-labelledby="cash-card-title">
      <h2 id="cash-card-title" className="cash-card-title">
        Kas di tangan
      </h2>
      {inHand === null && loadError === null && figure.unsent.count === 0 ? (
        <p className="cash-card-note" aria-busy="true">
          Memuat…
        </p>
      ) : (
        <>
          <p className="cash-card-amount">{formatRupiah(figure.inHand.amount)}</p>
          <p className="cash-card-count">{countText(figure.inHand.count)}</p>
          {unsent && <p className="cash-card-unsent">{unsent}</p>}
          {inHand?.heldAt != null && <p className="cash-card-note">{heldText(inHand.heldAt, new Date())}</p>}
          {inHand === null && loadError !== null && (
            <p className="cash-card-note">Angka server belum tersedia: {describeError(loadError)}</p>
          )}
        </>
      )}
      {withAction && (
        <button
          type="button"
          className="btn-outline cash-card-action"
          onClick={() => void nav.pushNamed(paths.setorKas)}
        >
          Setor kas
        </button>
      )}
    </section>
  );
});
