import { computed, type IComputedValue } from "mobx";
import { type PaymentOverlay, paymentOverlay } from "../rules/unsentBalance";
import { OutboxController } from "../sync/OutboxController";
import { WRITE_KINDS } from "../sync/writeKinds";
import { DataController } from "./DataController";
import { put } from "./registry";

const overlays = new WeakMap<
  OutboxController,
  { data: DataController; value: IComputedValue<PaymentOverlay> }
>();

/**
 * The share of the outbox's payment writes per household and month, over the officer's payments
 * list; worked out again only when the outbox or the list changes, never per row that reads it.
 */
export function fieldPaymentOverlay(
  outbox: OutboxController = put(OutboxController),
  data: DataController = put(DataController),
): PaymentOverlay {
  let held = overlays.get(outbox);
  if (held?.data !== data) {
    held = {
      data,
      value: computed(() =>
        paymentOverlay(
          outbox.items.filter((r) => WRITE_KINDS[r.request.kind].about === "payment"),
          data.payments,
        ),
      ),
    };
    overlays.set(outbox, held);
  }
  return held.value.get();
}
