import { observer } from "mobx-react-lite";
import { useState } from "react";
import { AmountForm } from "../components/AmountForm";
import { showLoadErrorDialog } from "../components/loadErrorDialog";
import { PaymentFormLayout } from "../components/payment/PaymentFormLayout";
import { askReason } from "../components/payment/ReasonDialog";
import { loadHouseholdAndFee, paymentApi, sendWrite, writeErrorValue } from "../controllers/paymentLoad";
import { amountDueText } from "../format/money";
import { readAmountOrTell, useSendGuard } from "../hooks/sendGuard";
import { useLoad } from "../hooks/useLoad";
import { useRoute } from "../navigation/NavigatorHost";
import { nav } from "../navigation/navigator";
import { showErrorValueDialog } from "../navigation/overlays";
import { paths, readRouteArgs } from "../navigation/routeNames";

interface Loaded {
  token: string;
  fullName: string;
  idHousehold: string;
}

const NO_CHOICES: readonly (number | null)[] = [];

/** Records one visit to a household: the cash collected, or nothing with the reason why. */
const RecordPayment = observer(function RecordPayment() {
  const route = useRoute();
  const [householdUuid] = useState(() => route.params.uuid ?? "");
  const [{ kurangan: debt }] = useState(() => readRouteArgs("/recordPay/:uuid", route.args));
  const { load } = useLoad(
    () => loadHouseholdAndFee(paymentApi(), householdUuid),
    (e) => showLoadErrorDialog("RecordPayment", e),
  );
  const r = load.state === "loaded" ? load.data : null;
  const loaded: Loaded = r
    ? { token: r.token, fullName: r.fullName, idHousehold: r.idHousehold }
    : { token: "", fullName: "Pelanggan", idHousehold: "TES-8989" };
  const choices = r?.choices ?? NO_CHOICES;
  const [amount, setAmount] = useState("0");
  const { sending, run } = useSendGuard(load.state);

  const postPay = () =>
    run(async () => {
      const shownAmount = amount;
      const value = readAmountOrTell(shownAmount);
      if (value === null) return;
      let report = { type: "", problem: "", comment: "" };
      if (value === 0) {
        const problem = await askReason();
        if (!problem) return;
        report = { type: "reportEmptyAmount", problem, comment: "" };
      }
      const body = { amount: value, report, paymentMethod: "cash" };
      const { answer, thrown } = await sendWrite(() =>
        paymentApi().postPaymentActivity(body, loaded.token, householdUuid),
      );
      if (answer?.success) {
        // The confirmation takes this screen's place: back from it never finds the filled form again.
        void nav.replaceNamed(
          paths.congratPay(householdUuid),
          {},
          { name: loaded.fullName, amount: shownAmount },
        );
        return;
      }
      void showErrorValueDialog("Perhatian!", writeErrorValue(answer, thrown), "Tutup");
    });

  return (
    <PaymentFormLayout
      loading={load.state !== "loaded" || sending}
      title={`Catat pembayaran ${loaded.fullName}`}
      idHousehold={loaded.idHousehold}
      debtText={amountDueText(debt)}
    >
      <AmountForm
        amount={amount}
        onAmountChange={setAmount}
        choices={choices}
        onSubmit={postPay}
        sending={sending}
      />
    </PaymentFormLayout>
  );
});

export default RecordPayment;
