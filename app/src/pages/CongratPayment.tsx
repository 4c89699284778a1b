/*
 * Draws the confirmation shown after a payment is recorded and handles the ways out of it. The
 * household comes from the path, the name, amount and receipt number from the route's arguments,
 * and the greeting from a separate read of the signed-in user. Each exit starts the reload of the
 * shared data before it changes the stack.
 */
import { observer } from "mobx-react-lite";
import { useState } from "react";
import { describeError } from "../api/errors";
import { IconClose } from "../components/icons";
import { DataController } from "../controllers/DataController";
import { LoggingController } from "../controllers/LoggingController";
import { put } from "../controllers/registry";
import { openFreshPaymentDetail } from "../flows/paymentNavigation";
import { type SignedInUser, useSignedInUser } from "../hooks/useSignedInUser";
import { useRoute, useWillPop } from "../navigation/NavigatorHost";
import { nav } from "../navigation/navigator";
import { paths, readRouteArgs } from "../navigation/routeNames";
import { ReceiptPanel } from "../receipts/ReceiptPanel";
import "./CongratPayment.css";

/** Confirms a recorded payment and leads back to the household or home, reloading the shared lists. */
const CongratPayment = observer(function CongratPayment() {
  const route = useRoute();
  // Read once, in the state's initialiser, so later draws keep the values the screen was opened
  // with.
  const [householdUuid] = useState(() => route.params.uuid ?? "");
  const [{ name, amount, receipt }] = useState(() => readRouteArgs("/congratPay/:uuid", route.args));
  const signedIn = useSignedInUser();
  // The logging controller is registered for the effect alone; only the data controller is used
  // below.
  const [data] = useState(() => {
    put(LoggingController);
    return put(DataController);
  });

  const close = () => {
    data.runDataRefresh({ keepDisplayed: false });
    openFreshPaymentDetail(householdUuid);
  };

  // The phone's back leads where the close icon does.
  useWillPop(() => {
    // `close` has already rearranged the stack, so false keeps the navigator from popping a screen
    // as well.
    close();
    return false;
  });

  const backHome = () => {
    // Unlike `close`, this keeps the displayed households, so the home shell's pay tab is not
    // emptied while the reload runs.
    data.runDataRefresh({ keepDisplayed: true });
    void nav.clearAndOpen(paths.basePage);
  };

  return (
    <div className="screen congrat-payment">
      <header className="congrat-payment-header">
        <button type="button" className="icon-button" aria-label="Tutup" onClick={close}>
          <IconClose />
        </button>
      </header>
      <div className="congrat-payment-body">
        {signedIn.kind === "reading" ? (
          <div className="spinner congrat-payment-spinner" role="progressbar" aria-label="Memuat" />
        ) : (
          <h1 className="congrat-payment-greeting">{greetingText(signedIn)}</h1>
        )}
        <img
          className={
            receipt ? "congrat-payment-picture congrat-payment-picture-small" : "congrat-payment-picture"
          }
          src="assets/images/payment.png"
          alt=""
        />
        <p className="congrat-payment-line">
          Rp <strong>{amount}</strong> dari {name}
        </p>
        {receipt !== "" && <ReceiptPanel number={receipt} />}
        <button type="button" className="btn-primary congrat-payment-home" onClick={backHome}>
          Kembali ke Beranda
        </button>
      </div>
    </div>
  );
});

export default CongratPayment;

/**
 * Called once the sign-in read has ended: during "reading" the screen draws a spinner, so that
 * kind does not reach the default branch. A failed read becomes text, which leaves the amount and
 * the exits usable.
 */
function greetingText(signedIn: SignedInUser): string {
  switch (signedIn.kind) {
    case "user":
      return `Selamat ${signedIn.user.username}, Anda telah\nmencatat pembayaran baru!`;
    case "failed":
      return `Error: ${describeError(signedIn.error)}`;
    default:
      return "No user data available";
  }
}
