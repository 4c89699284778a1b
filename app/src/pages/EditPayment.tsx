import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState } from "react";
import { errorMessage } from "../api/errors";
import type { PaymentRecord } from "../api/records";
import { AmountForm } from "../components/AmountForm";
import { showLoadErrorDialog } from "../components/loadErrorDialog";
import { showKeptDialog, showNotQueuedDialog, showRefusedDialog } from "../components/outboxMessages";
import { confirmDeletion } from "../components/payment/DeleteDialog";
import { PaymentFormLayout } from "../components/payment/PaymentFormLayout";
import { DataController } from "../controllers/DataController";
import { LoggingController } from "../controllers/LoggingController";
import {
  loadHouseholdAndFee,
  paymentApi,
  recordOf,
  requireInteger,
  requireText,
} from "../controllers/paymentLoad";
import { put } from "../controllers/registry";
import { openFreshPaymentDetail } from "../flows/paymentNavigation";
import { formatEditPaymentTitle } from "../format/dates";
import { amountDueText, formatAmount } from "../format/money";
import { readAmountOrTell, useSendGuard } from "../hooks/sendGuard";
import { useLoad } from "../hooks/useLoad";
import { useRoute } from "../navigation/NavigatorHost";
import { nav } from "../navigation/navigator";
import { paths, readRouteArgs } from "../navigation/routeNames";
import { ReceiptsController } from "../receipts/ReceiptsController";
import { reportForChange } from "../rules/paymentRules";
import { type FirstTry, OutboxController } from "../sync/OutboxController";
import { type About, deletePaymentActivity, editPaymentActivity, type Queueing } from "../sync/writes";

interface Loaded {
  token: string;
  householdUuid: string;
  idHousehold: string;
  createdAt: string | null;
  /** The stored report, sent back with a change (the screen does not show it). */
  report: PaymentRecord["report"] | null;
}

/**
 * Shared at module level so that renders without data pass the same array each time instead of a
 * new one.
 */
const NO_CHOICES: readonly (number | null)[] = [];

/** Changes the amount of a recorded payment, or deletes it. */
const EditPayment = observer(function EditPayment() {
  const route = useRoute();
  const [routeHouseholdUuid] = useState(() => route.params.uuid ?? "");
  const [{ p_uuid: paymentUuid, kurangan: debt }] = useState(() =>
    readRouteArgs("/editPay/:uuid", route.args),
  );
  const [amount, setAmount] = useState("0");
  // Opened from the outbox to correct a refused change or deletion: its amount, and a send replaces it.
  const [fix] = useState(() =>
    put(OutboxController).takeCorrection(["changePayment", "deletePayment"], paymentUuid),
  );
  const fixKey = useRef(fix?.key);
  const { load } = useLoad(
    async () => {
      const api = paymentApi();
      const household = await loadHouseholdAndFee(api, routeHouseholdUuid);
      const payment = recordOf(await api.getPaymentByUuid(paymentUuid, household.token), "payment");
      const stored = requireInteger(payment, "amount", "payment");
      const createdAt = requireText(payment, "createdAt", "payment");
      // The stored amount is where editing starts (a screen that left ignores it); a correction starts
      // from the amount that was refused, and a change not sent yet from its amount.
      const started =
        fix?.request.body ?? put(OutboxController).waitingBodyOf(["changePayment"], paymentUuid);
      const pending = (started as { amount?: unknown } | null | undefined)?.amount;
      setAmount(formatAmount(typeof pending === "number" ? pending : stored));
      return { household, createdAt, stored, report: payment.report as PaymentRecord["report"] };
    },
    (e) => showLoadErrorDialog("EditPayment", e),
  );
  const got = load.state === "loaded" ? load.data : null;
  const loaded: Loaded = got
    ? {
        token: got.household.token,
        householdUuid: got.household.householdUuid,
        idHousehold: got.household.idHousehold,
        createdAt: got.createdAt,
        report: got.report,
      }
    : {
        token: "",
        householdUuid: routeHouseholdUuid,
        idHousehold: "TES-8989",
        createdAt: null,
        report: null,
      };
  const choices = got?.household.choices ?? NO_CHOICES;
  const { sending, canStart, run } = useSendGuard(load.state);
  const [data] = useState(() => {
    put(LoggingController);
    return put(DataController);
  });
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  /** Whether this screen is still what the officer sees: a late answer opens nothing over another one. */
  const onScreen = () => mounted.current && nav.top?.id === route.id;

  /**
   * Queues the change or deletion and sends it once. Sent: reload the shared lists and show the
   * household afresh; refused: why, and it stays in the outbox; no answer: it waits in the outbox, and the screen goes.
   */
  const queueWrite = async (
    kind: "changePayment" | "deletePayment",
    write: (about: About, q: Queueing) => Promise<FirstTry>,
    amountShown: number | null,
    receipt?: string,
  ) => {
    const about = {
      household: got?.household.fullName ?? "",
      householdUuid: loaded.householdUuid,
      idHousehold: loaded.idHousehold,
      amount: amountShown,
    };
    const queueing = {
      onQueued: () => {
        fixKey.current = undefined;
      },
      replaces: fixKey.current,
    };
    const first = await write(about, queueing).catch((e: unknown) => {
      console.error(`EditPayment: write not queued: ${errorMessage(e)}`);
      return null;
    });
    if (first === null && receipt) void put(ReceiptsController).discard(receipt);
    if (!onScreen()) return;
    if (first === null) {
      void showNotQueuedDialog("Attention!", "Close");
      return;
    }
    switch (first.kind) {
      case "sent":
        data.runDataRefresh({ keepDisplayed: false });
        openFreshPaymentDetail(loaded.householdUuid);
        showReceipt(receipt);
        return;
      case "refused":
        // It stays in the outbox; the form stays for a correction, which replaces it, unless the
        // cause is one the server may lift (then it is sent again by itself and the screen goes).
        if (first.refusal.passes) {
          await showRefusedDialog(kind, first, "Attention!", "Close");
          if (onScreen()) nav.pop();
          return;
        }
        fixKey.current = first.key;
        void showRefusedDialog(kind, first, "Attention!", "Close");
        return;
      case "kept":
        if ((await showKeptDialog(kind, first.why, first.memoryOnly)) && onScreen()) {
          nav.pop();
          showReceipt(receipt);
        }
        return;
    }
  };

  // A change's new receipt is shown over the household's detail, as a new payment's is: the
  // household keeps proof of the amount that now stands.
  const showReceipt = (number: string | undefined) => {
    if (number) void nav.pushNamed(paths.receipt(number));
  };

  const postPay = () =>
    run(async () => {
      const value = readAmountOrTell(amount);
      if (value === null) return;
      const body = { amount: value, report: reportForChange(loaded.report, value), paymentMethod: "cash" };
      // The change gets a receipt of its own; the server voids the payment's earlier one.
      const issued = await put(ReceiptsController).issue({
        household: got?.household.household,
        householdUuid: loaded.householdUuid,
        idHousehold: loaded.idHousehold,
        fullName: got?.household.fullName ?? "",
        amount: value,
        problem: body.report.problem,
        monthlyFee: got?.household.monthlyFee ?? 0,
        balanceAfter: got ? debt + got.stored - value : null,
        paymentUuid,
        withPosition: false,
      });
      await queueWrite(
        "changePayment",
        (about, q) => editPaymentActivity(body, paymentUuid, about, { ...q, headers: issued?.headers }),
        value,
        issued?.receipt.number,
      );
    });

  const deletePay = async () => {
    if (!canStart() || !(await confirmDeletion())) return;
    await run(async () => {
      await queueWrite("deletePayment", (about, q) => deletePaymentActivity(paymentUuid, about, q), null);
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
      loading={load.state !== "loaded" || sending}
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
