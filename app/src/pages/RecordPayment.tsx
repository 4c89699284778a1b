import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState } from "react";
import { errorMessage } from "../api/errors";
import { AmountForm } from "../components/AmountForm";
import { FixAccuracy } from "../components/FixAccuracy";
import { showLoadErrorDialog } from "../components/loadErrorDialog";
import { showKeptDialog, showNotQueuedDialog, showRefusedDialog } from "../components/outboxMessages";
import { PaymentFormLayout } from "../components/payment/PaymentFormLayout";
import { askReason } from "../components/payment/ReasonDialog";
import { loadHouseholdAndFee, paymentApi } from "../controllers/paymentLoad";
import { put } from "../controllers/registry";
import { amountDueText, formatAmount } from "../format/money";
import { readAmountOrTell, useSendGuard } from "../hooks/sendGuard";
import { useLoad } from "../hooks/useLoad";
import { useRoute } from "../navigation/NavigatorHost";
import { nav } from "../navigation/navigator";
import { paths, readRouteArgs } from "../navigation/routeNames";
import { onRecentFix, type RecentFix, recentFix, watchRecentFix } from "../platform/recentFix";
import { ReceiptsController } from "../receipts/ReceiptsController";
import { DraftSaver, paymentDraft, readDraft } from "../sync/drafts";
import { OutboxController } from "../sync/OutboxController";
import { postPaymentActivity } from "../sync/writes";

interface Loaded {
  token: string;
  fullName: string;
  idHousehold: string;
}

const NO_CHOICES: readonly (number | null)[] = [];

/** The amount typed for this household, kept as it changes and given back when the screen opens again. */
function useAmountDraft(
  householdUuid: string,
  restore: (text: string) => void,
  skipRestore: boolean,
): DraftSaver<{ amount: string }> {
  const [draft] = useState(() => new DraftSaver<{ amount: string }>(paymentDraft(householdUuid)));
  useEffect(() => {
    let alive = true;
    if (!skipRestore)
      void readDraft<{ amount: string }>(paymentDraft(householdUuid)).then((d) => {
        if (alive && d && typeof d.amount === "string") restore(d.amount);
      });
    return () => {
      alive = false;
      draft.dispose();
    };
  }, [draft, householdUuid, restore, skipRestore]);
  return draft;
}

/** The amount field's text for a stored payment body. */
function amountTextOf(body: unknown): string {
  const amount = (body as { amount?: unknown } | null)?.amount;
  return typeof amount === "number" && Number.isInteger(amount) ? formatAmount(amount) : "0";
}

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
  // Opened from the outbox to correct a refused payment: its amount, and the send replaces it.
  const [fix] = useState(() => put(OutboxController).takeCorrection(["recordPayment"], householdUuid));
  const fixKey = useRef(fix?.key);
  const [amount, setAmountNow] = useState(() => (fix ? amountTextOf(fix.request.body) : "0"));
  const draft = useAmountDraft(householdUuid, setAmountNow, fix !== undefined);
  const setAmount = (text: string) => {
    setAmountNow(text);
    draft.save({ amount: text });
  };
  const { sending, run } = useSendGuard(load.state);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  /** Whether this screen is still what the officer sees: a late answer opens nothing over another one. */
  const onScreen = () => mounted.current && nav.top?.id === route.id;
  // A fix at hand when "Kirim" is tapped goes with the payment as proof of the visit; none is waited for.
  useEffect(() => watchRecentFix(), []);
  const [visitFix, setVisitFix] = useState<RecentFix | null>(recentFix);
  useEffect(() => onRecentFix(setVisitFix), []);
  /** The confirmation with the visit's receipt takes this screen's place. */
  const confirm = (amountText: string, receipt = "") =>
    void nav.replaceNamed(
      paths.congratPay(householdUuid),
      {},
      { name: loaded.fullName, amount: amountText, receipt },
    );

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
      const issued = await put(ReceiptsController).issue({
        household: r?.household,
        householdUuid,
        idHousehold: loaded.idHousehold,
        fullName: loaded.fullName,
        amount: value,
        problem: report.problem,
        monthlyFee: r?.monthlyFee ?? 0,
        balanceAfter: debt - value,
        withPosition: true,
      });
      const queued = postPaymentActivity(
        body,
        householdUuid,
        { household: loaded.fullName, householdUuid, idHousehold: loaded.idHousehold, amount: value },
        {
          // In the outbox: the typed amount has done its work, and a reopened screen must not offer it again.
          onQueued: () => {
            fixKey.current = undefined;
            return draft.remove();
          },
          replaces: fixKey.current,
          headers: issued?.headers,
        },
      );
      const first = await queued.catch((e: unknown) => {
        console.error(`RecordPayment: payment not queued: ${errorMessage(e)}`);
        return null;
      });
      if (first === null && issued) void put(ReceiptsController).discard(issued.receipt.number);
      if (!onScreen()) return;
      if (first === null) {
        void showNotQueuedDialog("Perhatian!", "Tutup");
        return;
      }
      switch (first.kind) {
        case "sent":
          // The confirmation takes this screen's place: back from it never finds the filled form again.
          confirm(shownAmount, issued?.receipt.number);
          return;
        case "refused":
          // It stays in the outbox. A cause that can pass is the server's to lift: the screen goes. A
          // refusal of what was typed keeps the form, whose next send replaces the refused payment.
          if (first.refusal.passes) {
            await showRefusedDialog("recordPayment", first, "Perhatian!", "Tutup");
            if (onScreen()) nav.pop();
            return;
          }
          fixKey.current = first.key;
          draft.save({ amount: shownAmount });
          void showRefusedDialog("recordPayment", first, "Perhatian!", "Tutup");
          return;
        case "kept":
          // It waits in the outbox: the screen goes, so that a second "Kirim" cannot record it twice; its
          // receipt is shown as not sent yet.
          if ((await showKeptDialog("recordPayment", first.why, first.memoryOnly)) && onScreen()) {
            if (issued) confirm(shownAmount, issued.receipt.number);
            else nav.pop();
          }
          return;
      }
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
      <FixAccuracy fix={visitFix} improving={false} marker={false} />
    </PaymentFormLayout>
  );
});

export default RecordPayment;
