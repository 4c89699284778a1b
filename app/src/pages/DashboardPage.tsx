import useEmblaCarousel from "embla-carousel-react";
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { ApiService } from "../api/ApiService";
import { describeError, errorMessage } from "../api/errors";
import { ActivityRows } from "../components/activity/ActivityRows";
import { CashInHandCard } from "../components/cash/CashInHandCard";
import { IconPlus, IconSearch } from "../components/icons";
import { UnsentMark } from "../components/payment/UnsentMark";
import { CustomShimmer } from "../components/shared/CustomShimmer";
import { Shimmmer } from "../components/shared/Shimmmer";
import { DataController } from "../controllers/DataController";
import { LoggingController } from "../controllers/LoggingController";
import { paymentShadow } from "../controllers/paymentOverlay";
import { put } from "../controllers/registry";
import { runVersionCheck } from "../flows/versionCheck";
import { formatRupiah } from "../format/money";
import { useLoad } from "../hooks/useLoad";
import { useSignedInUser } from "../hooks/useSignedInUser";
import { greetingName } from "../models/userNames";
import { nav } from "../navigation/navigator";
import { paths } from "../navigation/routeNames";
import { onOnline } from "../platform/network";
import { offlineStatus } from "../sync/syncStatus";
import {
  type AchievementCard,
  achievementCards,
  cardWithUnsent,
  startCardIndex,
} from "./DashboardPage.cards";
import "./DashboardPage.css";

const api = new ApiService();
const PREVIEW_ROWS = 3;

function Greeting() {
  const state = useSignedInUser();
  return (
    <div className="dash-greeting">
      <p className="dash-greeting-line">
        {state.kind === "user" ? (
          <>
            Halo <span className="dash-greeting-name">{greetingName(state.user)}</span>, Selamat datang
          </>
        ) : state.kind === "failed" ? (
          `Error: ${describeError(state.error)}`
        ) : (
          "Tidak ada data user"
        )}
      </p>
      <p className="dash-greeting-line">di Lumora!</p>
    </div>
  );
}

/**
 * A month's card, with the payments of that month still on the phone counted in what was collected,
 * and those answered since the cards were asked for (`answersBefore`).
 */
const Card = observer(function Card({
  card: server,
  answersBefore,
}: {
  card: AchievementCard;
  answersBefore: number;
}) {
  const shadow = paymentShadow();
  const { card, share } = cardWithUnsent(
    server,
    shadow.overlay.get().byMonth,
    shadow.answeredAfter(answersBefore).byMonth,
  );
  return (
    <div className="dash-card">
      <span className="dash-card-month">{card.nameInID}</span>
      {/* Side by side; one above the other once large text leaves a figure too little width. */}
      <div className="dash-card-figures">
        <div className="dash-card-column">
          <img src="assets/images/great.png" alt="" />
          <span className="dash-card-label">Terdaftar</span>
          <span className="dash-card-value">{card.household}</span>
        </div>
        <div className="dash-card-column">
          <img src="assets/images/payment.png" alt="" />
          <span className="dash-card-label">Terkumpul</span>
          <span className="dash-card-value">{formatRupiah(card.payment)}</span>
          <UnsentMark share={share} className="dash-card-unsent" />
        </div>
      </div>
    </div>
  );
});

/** The swiped row of monthly cards: one settles in the middle at full size, its neighbours smaller. */
function CardRow({ cards, startIndex, answersBefore }: Omit<Achievements, "isLoading">) {
  const [viewport, embla] = useEmblaCarousel({
    startIndex,
    loop: false,
    align: "center",
    containScroll: false,
  });
  const [selected, setSelected] = useState(startIndex);
  useEffect(() => {
    if (!embla) return;
    const onSelect = () => setSelected(embla.selectedScrollSnap());
    onSelect();
    embla.on("select", onSelect);
    return () => {
      embla.off("select", onSelect);
    };
  }, [embla]);
  return (
    <section className="dash-carousel" aria-roledescription="carousel" aria-label="Pencapaian per bulan">
      <div className="dash-carousel-viewport" ref={viewport}>
        <div className="dash-carousel-track">
          {cards.map((card, i) => (
            <article
              // biome-ignore lint/suspicious/noArrayIndexKey: the months keep their order
              key={i}
              className={`dash-slide${i === selected ? " is-selected" : ""}`}
              aria-roledescription="slide"
              aria-label={card.nameInID}
              aria-current={i === selected ? "true" : undefined}
            >
              <Card card={card} answersBefore={answersBefore} />
            </article>
          ))}
        </div>
      </div>
    </section>
  );
}

/** The three newest activities, as the log controller combined them with the lists it holds. */
export const ActivityPreview = observer(function ActivityPreview({
  logging,
}: {
  logging: LoggingController;
}) {
  const logs = logging.logEntries;
  // Combined rows count only when they were built from this very log array, compared by identity.
  // After a new log arrives and before it is combined, entries is null and the placeholders show,
  // instead of rows that belong to the previous log.
  const entries = logging.combinedFrom === logs ? logging.combinedData : null;

  if (logs.length === 0 || entries === null) {
    return (
      <div aria-busy="true">
        <Shimmmer />
        <Shimmmer />
        <Shimmmer />
      </div>
    );
  }
  // Reached when the log has entries but combining them gave no rows, for example a
  // create_household entry while the phone holds no household list yet. A later recombine fills
  // the rows in without a new log.
  if (entries.length === 0) {
    return <p className="dash-activity-empty">{"Anda masih belum\nmemulai mendata apapun"}</p>;
  }
  return (
    <>
      <ActivityRows entries={entries.slice(0, PREVIEW_ROWS)} missingId="000" label="Aktivitas terbaru" />
      <button
        type="button"
        className="btn-outline dash-more"
        onClick={() => void nav.pushNamed(paths.myActivity)}
      >
        <IconPlus size={20} />
        Tampilkan Lebih Banyak
      </button>
    </>
  );
});

type Achievements = {
  isLoading: boolean;
  cards: AchievementCard[];
  startIndex: number;
  answersBefore: number;
};

/** The home page: greeting, monthly achievements and the latest activities. */
export default function DashboardPage() {
  const [logging] = useState(() => {
    put(DataController);
    return put(LoggingController);
  });
  // The months the phone kept show at once; the server's answer takes their place when it comes.
  const [held, setHeld] = useState<Omit<Achievements, "isLoading"> | null>(null);
  const { load, reload } = useLoad(
    async () => {
      // Answers that come after this are not in these cards: they count on top of them.
      const answersBefore = paymentShadow().answersSoFar();
      const cards = achievementCards(
        await api.monthlyPersonal((kept) => {
          const keptCards = achievementCards(kept);
          setHeld({ cards: keptCards, startIndex: startCardIndex(keptCards), answersBefore });
        }),
      );
      return { cards, startIndex: startCardIndex(cards), answersBefore };
    },
    // The placeholder stays: nothing to show, and nothing the officer must act on.
    (e) => console.log(`Achievements not loaded: ${errorMessage(e)}`),
  );
  const ach: Achievements =
    load.state === "loaded"
      ? { isLoading: false, ...load.data }
      : held
        ? { isLoading: false, ...held }
        : { isLoading: true, cards: [], startIndex: 0, answersBefore: 0 };

  useEffect(() => {
    void runVersionCheck("dashboard");
    void logging.fetchLoggingDataUnlessFresh();
  }, [logging]);

  // Back online: achievements that failed or came from the phone are asked again (the log
  // controller asks for the log itself).
  const achievementsShown = load.state === "loaded";
  useEffect(
    () =>
      onOnline(() => {
        if (!achievementsShown || offlineStatus.offline) void reload();
      }),
    [achievementsShown, reload],
  );

  return (
    <div className="dashboard" style={{ backgroundImage: 'url("assets/images/BG2.png")' }}>
      <div className="dash-brand">
        <span className="dash-brand-logo">
          <img src="assets/images/logo-mini.png" alt="" />
        </span>
        <h1 className="dash-brand-title">Beranda</h1>
      </div>
      <Greeting />
      <h2 className="dash-heading">Pencapaian anda</h2>
      {ach.isLoading ? (
        <div aria-busy="true">
          <CustomShimmer height={Math.round(window.innerHeight / 4)} />
        </div>
      ) : (
        <CardRow cards={ach.cards} startIndex={ach.startIndex} answersBefore={ach.answersBefore} />
      )}
      <CashInHandCard />
      <h2 className="dash-heading">Aktivitas anda</h2>
      <button type="button" className="dash-search" onClick={() => void nav.pushNamed(paths.myActivity)}>
        <IconSearch size={20} />
        <span>Cari Data</span>
      </button>
      <ActivityPreview logging={logging} />
      <p className="dash-footer">
        By Quillo x <span className="dash-footer-brand">LMR</span>
      </p>
    </div>
  );
}
