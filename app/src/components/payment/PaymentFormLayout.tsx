import type { ReactNode } from "react";
import { nav } from "../../navigation/navigator";
import { IconBack, IconDelete, IconInfo } from "../icons";
import { CustomShimmer } from "../shared/CustomShimmer";
import { OfflineBanner } from "../shared/OfflineBanner";
import "./payment.css";

export interface PaymentFormLayoutProps {
  /** The screen's loading flag: the three lines under the header become placeholders. */
  loading: boolean;
  title: ReactNode;
  /** The household ID after "Jumlah yang harus dibayar ". */
  idHousehold: string;
  /** The amount shown under it, already written ("Rp 15,000"). */
  debtText: string;
  /** Given on the edit screen: the header's delete action. */
  onDelete?: () => void;
  /** The amount form. */
  children: ReactNode;
}

/** The frame that the record and edit screens share: header, title lines over BG4, then the form. */
export function PaymentFormLayout({
  loading,
  title,
  idHousehold,
  debtText,
  onDelete,
  children,
}: PaymentFormLayoutProps) {
  return (
    <div className="screen payment-form-screen" style={{ backgroundImage: 'url("assets/images/BG4.png")' }}>
      <OfflineBanner />
      <header className="payment-form-header">
        <button type="button" className="icon-button" aria-label="Kembali" onClick={() => nav.pop()}>
          <IconBack />
        </button>
        <span className="payment-form-header-actions">
          {onDelete && (
            <button type="button" className="icon-button" aria-label="Hapus pembayaran" onClick={onDelete}>
              <IconDelete />
            </button>
          )}
          {/* Decoration: the information icon does nothing. */}
          <span className="payment-form-info" aria-hidden="true">
            <IconInfo />
          </span>
        </span>
      </header>
      <div className="payment-form-body">
        {loading ? (
          <>
            <CustomShimmer height={30} />
            <CustomShimmer height={20} />
            <CustomShimmer height={20} />
          </>
        ) : (
          <>
            <h1 className="payment-form-title">{title}</h1>
            <p className="payment-form-id">Jumlah yang harus dibayar {idHousehold}</p>
            <p className="payment-form-debt">{debtText}</p>
          </>
        )}
        {children}
      </div>
    </div>
  );
}
