import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import type { ResultMap } from "../api/ApiService";
import { AmountForm } from "../components/AmountForm";
import { showLoadErrorDialog } from "../components/loadErrorDialog";
import { PaymentFormLayout } from "../components/payment/PaymentFormLayout";
import { loadHouseholdAndFee, paymentApi, writeErrorValue } from "../components/payment/paymentLoad";
import { askReason } from "../components/payment/ReasonDialog";
import { type LoadState, readAmountOrTell, useSendGuard } from "../components/payment/sendGuard";
import { amountDueText } from "../format/money";
import { useRoute } from "../navigation/NavigatorHost";
import { nav } from "../navigation/navigator";
import { showErrorValueDialog } from "../navigation/overlays";
import { intArg, paths } from "../routes";

interface Loaded {
  token: string;
  fullName: string;
  idHousehold: string;
}

/** Records one visit to a household: the cash collected, or nothing with the reason why. */
const RecordPayment = observer(function RecordPayment() {
  const route = useRoute();
  const [householdUuid] = useState(() => route.params.uuid ?? "");
  const [debt] = useState(() => intArg(route.args, "kurangan"));
  const [load, setLoad] = useState<LoadState>("loading");
  const [loaded, setLoaded] = useState<Loaded>({ token: "", fullName: "Pelanggan", idHousehold: "TES-8989" });
  const [choices, setChoices] = useState<(number | null)[]>([]);
  const [amount, setAmount] = useState("0");
  const { sending, run } = useSendGuard(load);

  useEffect(() => {
    let alive = true;
    const fetchHouseholdData = async () => {
      try {
        const r = await loadHouseholdAndFee(paymentApi(), householdUuid);
        if (!alive) return;
        setChoices(r.choices);
        setLoaded({ token: r.token, fullName: r.fullName, idHousehold: r.idHousehold });
        setLoad("loaded");
      } catch (e) {
        if (!alive) return;
        setLoad("failed");
        showLoadErrorDialog("RecordPayment", e);
      }
    };
    void fetchHouseholdData();
    return () => {
      alive = false;
    };
  }, [householdUuid]);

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
      let answer: ResultMap | null = null;
      let thrown: unknown;
      try {
        answer = await paymentApi().postPaymentActivity(body, loaded.token, householdUuid);
      } catch (e) {
        thrown = e;
      }
      if (answer?.success) {
        void nav.pushNamed(paths.congratPay(householdUuid), { name: loaded.fullName, amount: shownAmount });
        return;
      }
      void showErrorValueDialog("Perhatian!", writeErrorValue(answer, thrown), "Tutup");
    });

  return (
    <PaymentFormLayout
      loading={load !== "loaded" || sending}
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
