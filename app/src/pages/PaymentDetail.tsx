/*
 * Renders the payment account of one household. It loads the detail, lays the payments that the
 * loaded figures don't yet hold over them, and hands the result to the balance card, the reminder
 * link and the payment forms. The loaded data is kept as it came; the overlay is worked out on
 * each render from the outbox and from the answers received since loading began. When the number
 * of unsent payments falls, the detail is loaded again. Other screens report back through the
 * navigator, where the result "refresh" asks for a reload.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState } from "react";
import { IconBack, IconEdit, IconPlus } from "../components/icons";
import { showLoadErrorDialog } from "../components/loadErrorDialog";
import { BalanceCard } from "../components/payment/BalanceCard";
import { askAnotherPayment } from "../components/payment/EarlierPaymentDialog";
import { PaymentHistory } from "../components/payment/PaymentHistory";
import { ReminderLink } from "../components/payment/ReminderLink";
import { UnsentPayments } from "../components/payment/UnsentPayments";
import { CustomShimmer } from "../components/shared/CustomShimmer";
import { OfflineBanner } from "../components/shared/OfflineBanner";
import { DataController } from "../controllers/DataController";
import { LoggingController } from "../controllers/LoggingController";
import { loadPaymentDetail } from "../controllers/paymentDetailLoad";
import { paymentApi } from "../controllers/paymentLoad";
import { paymentShadow } from "../controllers/paymentOverlay";
import { put } from "../controllers/registry";
import { formatDayId } from "../format/dates";
import { formatAmount } from "../format/money";
import { useLoad } from "../hooks/useLoad";
import { readUserOrNone } from "../models/signIn";
import { greetingName } from "../models/userNames";
import { useRoute } from "../navigation/NavigatorHost";
import { nav } from "../navigation/navigator";
import { paths } from "../navigation/routeNames";
import { useHistoryReceipts } from "../receipts/historyReceipts";
import type { PaymentRecord } from "../rules/paymentRules";
import { owedWith, paymentOverlay, paymentsThisMonth, withAnswered } from "../rules/unsentBalance";
import { OutboxController } from "../sync/OutboxController";
import "./PaymentDetail.css";

/** One household's fee account: fee, balance, ring, and the month-by-month payment history. */
const PaymentDetail = observer(function PaymentDetail() {
  const route = useRoute();
  const [field] = useState(() => put(DataController));
  const [outbox] = useState(() => put(OutboxController));
  // One instance for the life of the screen: the mark taken in the loader and the later question
  // about answers after that mark must go to the same object.
  const [shadow] = useState(() => paymentShadow(outbox, field));
  // Held in a ref so that a reload reads the current value and storing a new one causes no render.
  const routeUuid = useRef(route.params.uuid ?? "");
  const { load: view, reload: fetchHouseholdData } = useLoad(
    async () => {
      // Must be taken before the request. A payment answered while the request is under way may be
      // absent from the response; its answer comes after this mark, so it is still counted below.
      // With the mark taken after the await, it would drop out of the balance.
      const answersBefore = shadow.answersSoFar();
      const data = await loadPaymentDetail(paymentApi(), routeUuid.current);
      // Later reloads ask for the uuid the detail itself carries. A failed load throws before this
      // line and leaves the former one.
      routeUuid.current = data.householdUuid;
      return { ...data, answersBefore };
    },
    (e) => showLoadErrorDialog("PaymentDetail", e),
  );

  // Null both while loading and after a failure, so everything derived below needs a value for
  // that case.
  const data = view.state === "loaded" ? view.data : null;
  // The route's uuid stands in until the detail is there, so unsent payments can be looked up and
  // a payment added without waiting for it.
  const householdUuid = data?.householdUuid ?? routeUuid.current;
  const receipts = useHistoryReceipts((number) => void nav.pushNamed(paths.receipt(number)));
  const unsent = outbox.unsentPaymentWritesOf(householdUuid);
  // The payments as the server (or, offline, the phone) last gave them, with what waits counted.
  const payments = data ? data.monthlyHistory.flatMap((g) => g.payments) : [];
  // Joins what still waits in the outbox with what was answered since the load began. Without data
  // there is no mark to compare with, so the second part is 0.
  const share = withAnswered(
    paymentOverlay(unsent, payments).byHousehold.get(householdUuid),
    data ? shadow.answeredAfter(data.answersBefore, householdUuid).total : 0,
  );
  // The balance card gets the loaded amount and the share separately; the reminder link and both
  // payment routes get this combined figure.
  const amountOwed = owedWith(data?.amountOwed ?? 0, share);
  // A payment that left the outbox was answered by the server: the history shows it once reloaded.
  const unsentBefore = useRef(unsent.length);
  // Going from 2 unsent to 1 reloads; going from 1 to 2 only stores the new count. The ref starts
  // at the current count, so the first run doesn't reload.
  useEffect(() => {
    // Compared before the ref is overwritten, otherwise the two counts would be equal on every
    // run.
    const fewer = unsent.length < unsentBefore.current;
    unsentBefore.current = unsent.length;
    if (fewer) void fetchHouseholdData();
  }, [unsent.length, fetchHouseholdData]);

  const editHousehold = async () => {
    // Resolves when the edit screen closes; any result but "refresh" leaves the shown data alone.
    const result = await nav.pushNamed(paths.editHousehold(householdUuid));
    if (result === "refresh") await fetchHouseholdData();
  };

  // Asked before the form opens, while the cash is still in the household's hand. A second tap while
  // the question is on its way opens nothing more.
  const asking = useRef(false);
  // The guard is a ref because it changes at once. State would keep its old value until the next
  // render, and a quick second tap would get through.
  const addPayment = async () => {
    if (asking.current) return;
    asking.current = true;
    try {
      // The await keeps the guard up until the question is answered; without it the finally block
      // would run while the dialog is still open.
      await askThenOpenForm();
    } finally {
      // Also reached when the officer declines or something throws, so the button works again
      // afterwards.
      asking.current = false;
    }
  };
  const askThenOpenForm = async () => {
    // A failed read counts as no user: the name becomes null and the check for earlier payments
    // goes on.
    const user = await readUserOrNone().catch(() => null);
    // The officer's log names the payments the officer created; the payments list names no recorder.
    const recorded = new Set<string>();
    for (const e of put(LoggingController).logEntries) {
      if (e.name === "create_payment" && e.subjectUuid) recorded.add(e.subjectUuid);
    }
    // The outbox is asked again here because the list from the render belongs to the moment of the
    // tap, and reading the user came in between.
    const earlier = paymentsThisMonth(
      householdUuid,
      outbox.unsentPaymentWritesOf(householdUuid),
      // Until the detail has loaded, the officer's payments list as the last sync left it.
      data ? payments : field.payments,
      Date.now(),
      { name: user ? greetingName(user) : null, recorded },
    );
    // With no earlier payment this month the dialog is skipped and the form opens directly.
    if (earlier.length > 0 && !(await askAnotherPayment(earlier))) return;
    // Not awaited, so the guard is released once the form is being opened, not when it closes.
    void nav.pushNamed(paths.recordPay(householdUuid), { kurangan: amountOwed });
  };

  const openPayment = (payment: PaymentRecord) => {
    void nav.pushNamed(paths.editPay(householdUuid), { p_uuid: payment.uuid ?? "", kurangan: amountOwed });
  };

  // The add button and the unsent payments stand outside the conditions on the loaded data, so
  // they remain usable while loading and after a failed load. The back arrow pops with "refresh",
  // on which the pay tab fetches its list again.
  return (
    <div className="screen payment-detail" style={{ backgroundImage: 'url("assets/images/BG3.png")' }}>
      <OfflineBanner />
      <header className="payment-detail-header">
        <button type="button" className="icon-button" aria-label="Kembali" onClick={() => nav.pop("refresh")}>
          <IconBack />
        </button>
        <button
          type="button"
          className="icon-button"
          aria-label="Ubah data pelanggan"
          onClick={editHousehold}
        >
          <IconEdit />
        </button>
      </header>
      <div className="payment-detail-body">
        {view.state === "loading" && (
          <div aria-busy="true">
            <CustomShimmer height={30} />
            <CustomShimmer height={20} />
            <CustomShimmer height={20} />
            <CustomShimmer height={Math.round(window.innerHeight / 4)} />
          </div>
        )}
        {view.state === "failed" && (
          <div className="payment-detail-failed" role="status">
            <p>Data pembayaran pelanggan gagal dimuat.</p>
            <button type="button" className="btn-outline" onClick={() => void fetchHouseholdData()}>
              Coba lagi
            </button>
          </div>
        )}
        {data && (
          <>
            <h1 className="payment-detail-name">{data.householdName}</h1>
            <p className="payment-detail-line">ID Pelanggan: {data.customerId}</p>
            <p className="payment-detail-line">Pungutan per bulan: Rp {formatAmount(data.monthlyFee)}</p>
            <BalanceCard
              amountOwed={data.amountOwed}
              amountPaid={data.amountPaid}
              notInDebt={data.notInDebt}
              totalPaid={data.totalPaid}
              share={share}
            />
            <ReminderLink
              name={data.householdName}
              customerId={data.customerId}
              owed={amountOwed}
              monthlyFee={data.monthlyFee}
              mobile={data.householdMobile}
            />
          </>
        )}
        <button type="button" className="btn-primary payment-detail-add" onClick={() => void addPayment()}>
          <IconPlus /> Tambah Pembayaran
        </button>
        <UnsentPayments records={unsent} onOpenOutbox={() => void nav.pushNamed(paths.outbox)} />
        <h2 className="payment-detail-history-heading">Histori pembayaran</h2>
        {view.state === "loading" && (
          <div aria-busy="true">
            <CustomShimmer height={56} />
            <CustomShimmer height={56} />
            <CustomShimmer height={56} />
          </div>
        )}
        {data?.historyHeldFrom && (
          <p className="payment-detail-held-from">
            Riwayat sebelum {formatDayId(data.historyHeldFrom)} belum tersimpan di ponsel. Tampil lengkap saat
            ada sinyal.
          </p>
        )}
        {data && <PaymentHistory groups={data.monthlyHistory} onOpen={openPayment} receipts={receipts} />}
      </div>
    </div>
  );
});

export default PaymentDetail;
