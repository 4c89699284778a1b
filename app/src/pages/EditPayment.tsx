import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import type { ResultMap } from "../api/ApiService";
import { AmountForm } from "../components/AmountForm";
import { showLoadErrorDialog } from "../components/loadErrorDialog";
import { confirmDeletion } from "../components/payment/DeleteDialog";
import { PaymentFormLayout } from "../components/payment/PaymentFormLayout";
import {
  loadHouseholdAndFee,
  paymentApi,
  recordOf,
  requireInteger,
  requireText,
  writeErrorValue,
} from "../components/payment/paymentLoad";
import { openFreshPaymentDetail } from "../components/payment/paymentNavigation";
import { type LoadState, readAmountOrTell, useSendGuard } from "../components/payment/sendGuard";
import { DataController } from "../controllers/DataController";
import { LoggingController } from "../controllers/LoggingController";
import { type PaymentRecord, reportForChange } from "../controllers/paymentRules";
import { put } from "../controllers/registry";
import { formatEditPaymentTitle } from "../format/dates";
import { amountDueText, formatAmount } from "../format/money";
import { useRoute } from "../navigation/NavigatorHost";
import { showErrorValueDialog } from "../navigation/overlays";
import { intArg, textArg } from "../routes";

interface Loaded {
  token: string;
  householdUuid: string;
  idHousehold: string;
  createdAt: string | null;
  /** The stored report, sent back with a change (the screen does not show it). */
  report: PaymentRecord["report"];
}

/** Changes the amount of a recorded payment, or deletes it. */
const EditPayment = observer(function EditPayment() {
  const route = useRoute();
  const [routeHouseholdUuid] = useState(() => route.params.uuid ?? "");
  const [paymentUuid] = useState(() => textArg(route.args, "p_uuid"));
  const [debt] = useState(() => intArg(route.args, "kurangan"));
  const [load, setLoad] = useState<LoadState>("loading");
  const [loaded, setLoaded] = useState<Loaded>({
    token: "",
    householdUuid: routeHouseholdUuid,
    idHousehold: "TES-8989",
    createdAt: null,
    report: null,
  });
  const [choices, setChoices] = useState<(number | null)[]>([]);
  const [amount, setAmount] = useState("0");
  const { sending, canStart, run } = useSendGuard(load);
  const [data] = useState(() => {
    put(LoggingController);
    return put(DataController);
  });

  useEffect(() => {
    let alive = true;
    const fetchHouseholdData = async () => {
      try {
        const api = paymentApi();
        const household = await loadHouseholdAndFee(api, routeHouseholdUuid);
        const payment = recordOf(await api.getPaymentByUuid(paymentUuid, household.token), "payment");
        const stored = requireInteger(payment, "amount", "payment");
        const createdAt = requireText(payment, "createdAt", "payment");
        if (!alive) return;
        setChoices(household.choices);
        setAmount(formatAmount(stored));
        setLoaded({
          token: household.token,
          householdUuid: household.householdUuid,
          idHousehold: household.idHousehold,
          createdAt,
          report: payment.report as PaymentRecord["report"],
        });
        setLoad("loaded");
      } catch (e) {
        if (!alive) return;
        setLoad("failed");
        showLoadErrorDialog("EditPayment", e);
      }
    };
    void fetchHouseholdData();
    return () => {
      alive = false;
    };
  }, [routeHouseholdUuid, paymentUuid]);

  /** The change or deletion went through: reload the shared lists and show the household afresh. */
  const afterWrite = (answer: ResultMap | null, thrown: unknown) => {
    if (answer?.success) {
      data.runDataRefresh({ keepDisplayed: false });
      openFreshPaymentDetail(loaded.householdUuid);
      return;
    }
    void showErrorValueDialog("Attention!", writeErrorValue(answer, thrown), "Close");
  };

  const postPay = () =>
    run(async () => {
      const value = readAmountOrTell(amount);
      if (value === null) return;
      const body = { amount: value, report: reportForChange(loaded.report, value), paymentMethod: "cash" };
      let answer: ResultMap | null = null;
      let thrown: unknown;
      try {
        answer = await paymentApi().editPaymentActivity(body, loaded.token, paymentUuid);
      } catch (e) {
        thrown = e;
      }
      afterWrite(answer, thrown);
    });

  const deletePay = async () => {
    if (!canStart() || !(await confirmDeletion())) return;
    await run(async () => {
      let answer: ResultMap | null = null;
      let thrown: unknown;
      try {
        answer = await paymentApi().deletePaymentActivity(loaded.token, paymentUuid);
      } catch (e) {
        thrown = e;
      }
      afterWrite(answer, thrown);
    });
  };

  const title = (
    <>
      Edit pembayaran{" "}
      {loaded.createdAt !== null && (
        <span className="payment-form-title-sub">{formatEditPaymentTitle(loaded.createdAt)}</span>
      )}
    </>
  );

  return (
    <PaymentFormLayout
      loading={load !== "loaded" || sending}
      title={title}
      idHousehold={loaded.idHousehold}
      debtText={amountDueText(debt)}
      onDelete={deletePay}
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

export default EditPayment;
