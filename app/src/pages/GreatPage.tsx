import { useState } from "react";
import { describeError } from "../api/errors";
import { DataController } from "../controllers/DataController";
import { LoggingController } from "../controllers/LoggingController";
import { put } from "../controllers/registry";
import { type SignedInUser, useSignedInUser } from "../hooks/useSignedInUser";
import { useWillPop } from "../navigation/NavigatorHost";
import { nav } from "../navigation/navigator";
import { paths } from "../navigation/routeNames";
import "./GreatPage.css";

export interface GreatPageProps {
  takesPart: boolean;
  nickname: string;
  /** The head of the family's name as typed; empty when the customer heads it. */
  headName: string;
  customerId: string;
}

type Greeting = SignedInUser;

function GreetingText({ greeting, customerId }: { greeting: Greeting; customerId: string }) {
  switch (greeting.kind) {
    case "reading":
      return <div className="spinner great-spinner" role="status" aria-label="Memuat" />;
    case "failed":
      return <p className="great-greeting">Error: {describeError(greeting.error)}</p>;
    case "none":
      return <p className="great-greeting">No user data available</p>;
    case "user":
      return (
        <p className="great-greeting">
          {`Selamat ${greeting.user.username}, Anda telah mendaftarkan 1 pelanggan! \n ID Pelanggan : ${customerId}`}
        </p>
      );
  }
}

/** The end of a registration: the new customer ID and the way back to a freshly loaded home. */
export default function GreatPage({ takesPart, nickname, headName, customerId }: GreatPageProps) {
  const [controllers] = useState(() => ({ data: put(DataController), logging: put(LoggingController) }));
  const greeting = useSignedInUser();

  const backHome = () => {
    controllers.data.runDataRefresh();
    void nav.clearAndOpen(paths.basePage);
  };

  // The phone's back returns to the home shell beneath, which holds the new household after a refresh
  // (the register tab loads "Baru saja didaftarkan" again once the wizard has gone).
  useWillPop(() => {
    controllers.data.runDataRefresh();
    return true;
  });

  return (
    <main className="great-page">
      <GreetingText greeting={greeting} customerId={customerId} />
      <img className="great-image" src="assets/images/great.png" alt="" />
      {takesPart ? (
        <p className="great-message">
          Selamat Datang <b>{headName === "" ? nickname : `${nickname} & ${headName}`}</b>
        </p>
      ) : (
        <p className="great-message">
          Anda dapat mengubah <b>{"status partisipasi\n"}</b> dengan mengedit data rumah pelanggan nanti.
        </p>
      )}
      <button type="button" className="btn-primary great-home" onClick={backHome}>
        Kembali ke beranda
      </button>
    </main>
  );
}
