import { errorMessage } from "../api/errors";
import { openLink } from "../platform/linkLauncher";
import { getSettings } from "../platform/settings";
import { receiptPng } from "./receiptImage";
import { chatLink, type Receipt } from "./receiptRules";

/** What the confirmation screen's three actions do with a receipt. */

export type ShareOutcome = "shared" | "downloaded" | "cancelled" | "failed";

/** The page's origin, which serves the household's check page too. */
export function pageOrigin(): string {
  return typeof location === "undefined" ? "" : location.origin;
}

function download(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement("a");
  a.href = url;
  a.download = name;
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** Shares the receipt as a PNG where the phone can share files, else saves it as a download. */
export async function shareReceiptImage(r: Receipt): Promise<ShareOutcome> {
  let blob: Blob;
  try {
    blob = await receiptPng(r, pageOrigin());
  } catch (e) {
    console.error(`Receipt ${r.number}: image not made (${errorMessage(e)})`);
    return "failed";
  }
  const name = `kwitansi-${r.number}.png`;
  const file = new File([blob], name, { type: "image/png" });
  if (typeof navigator.canShare === "function" && navigator.canShare({ files: [file] })) {
    try {
      await navigator.share({ files: [file], title: `Kwitansi ${r.number}` });
      return "shared";
    } catch (e) {
      if (e instanceof DOMException && e.name === "AbortError") return "cancelled";
      console.warn(`Receipt ${r.number}: not shared (${errorMessage(e)}); saved instead`);
    }
  }
  download(blob, name);
  return "downloaded";
}

/** Opens the household's own chat with the receipt's text filled in. */
export function sendReceiptByChat(r: Receipt): void {
  openLink(chatLink(getSettings().chatLinkHost, r, pageOrigin()));
}

/** The browser's print dialog; the print style lays the receipt out for a 58 mm roll. */
export function printReceipt(): void {
  window.print();
}
