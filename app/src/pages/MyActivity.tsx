import { reaction } from "mobx";
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState } from "react";
import type { ActivityEntry } from "../api/records";
import { IconBack } from "../components/icons";
import { blurOnTapOutside, SearchField } from "../components/SearchField";
import { Shimmmer } from "../components/shared/Shimmmer";
import { DataController } from "../controllers/DataController";
import { LoggingController, type OlderState } from "../controllers/LoggingController";
import { put } from "../controllers/registry";
import { nav } from "../navigation/navigator";
import { activitySearchOf } from "./MyActivity.search";
import { ActivityWindow } from "./MyActivity.window";
import "./MyActivity.css";

/**
 * The entries whose name or household ID contains the text, both compared in lower case; all for "".
 * Searched through the list's `ActivitySearch`, made once per list.
 */
export function filterActivities(entries: readonly ActivityEntry[], query: string): readonly ActivityEntry[] {
  if (query === "") return entries.slice();
  return activitySearchOf(entries).filter(query);
}

/** The officer's whole activity log, newest first, searchable by name or household ID. */
const MyActivity = observer(function MyActivity() {
  const [controllers] = useState(() => {
    const data = put(DataController);
    const logging = put(LoggingController);
    return { data, logging };
  });
  const { data, logging } = controllers;
  // The copy taken when the screen opens; the recombination below shows once the search changes.
  const [shown, setShown] = useState<readonly ActivityEntry[]>(() =>
    filterActivities(logging.combinedData, ""),
  );

  // Recombined with the live lists once, at the start; the shown copy stays until the search changes.
  // After the first frame, so that the screen shows before the combination's work.
  useEffect(() => {
    let later: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      later = setTimeout(() =>
        logging.updateCombinedData(logging.logEntries, data.households, data.payments),
      );
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(later);
    };
  }, [logging, data]);
  // The search of the log shown, made while the officer reads rather than at the first keystroke
  // (after the frame, like the combination; a recombined log replaces the one waiting).
  useEffect(() => {
    let frame = 0;
    let later: ReturnType<typeof setTimeout> | undefined;
    const cancel = () => {
      cancelAnimationFrame(frame);
      clearTimeout(later);
    };
    const stop = reaction(
      () => logging.combinedData,
      (list) => {
        cancel();
        frame = requestAnimationFrame(() => {
          later = setTimeout(() => activitySearchOf(list));
        });
      },
      { fireImmediately: true },
    );
    return () => {
      stop();
      cancel();
    };
  }, [logging]);
  const [query, setQuery] = useState("");
  const field = useRef<HTMLInputElement>(null);

  const onType = (text: string) => {
    setQuery(text);
    setShown(filterActivities(logging.combinedData, text));
  };

  const clear = () => {
    setQuery("");
    setShown(filterActivities(logging.combinedData, ""));
    field.current?.blur();
  };

  // Older activity comes from the server page by page; what it adds is shown with the search kept.
  const showOlder = async () => {
    await logging.loadOlder(data.households, data.payments);
    setShown(filterActivities(logging.combinedData, query));
  };

  // A tap anywhere but the search field closes the keyboard.
  const blurSearch = blurOnTapOutside(field);

  const waiting =
    logging.logEntries.length === 0 || data.households.length === 0 || logging.combinedData.length === 0;

  return (
    <div
      className="my-activity"
      style={{ backgroundImage: 'url("assets/images/BG1.png")' }}
      onPointerDown={blurSearch}
    >
      <div className="my-activity-bar">
        <button type="button" className="icon-button" aria-label="Kembali" onClick={() => nav.pop()}>
          <IconBack />
        </button>
      </div>
      <h1 className="my-activity-title">Aktivitas Anda</h1>
      <SearchField
        className="my-activity-search"
        label="Cari Data"
        placeholder="Cari Data"
        value={query}
        onChange={onType}
        onClear={clear}
        inputRef={field}
      />
      <div className="my-activity-body">
        {shown.length === 0 ? (
          <p className="activity-empty">{"Anda masih belum\nmemulai mendata apapun"}</p>
        ) : waiting ? (
          <div aria-busy="true">
            <Shimmmer />
            <Shimmmer />
            <Shimmmer />
            <Shimmmer />
            <Shimmmer />
          </div>
        ) : (
          <ActivityWindow entries={shown} missingId="Opo" label="Aktivitas" />
        )}
        {!waiting && <OlderActivity state={logging.olderState} onAsk={showOlder} />}
      </div>
    </div>
  );
});

/** The end of the list: older activity than the phone holds, asked for on a tap. */
function OlderActivity({ state, onAsk }: { state: OlderState; onAsk: () => void }) {
  if (state === "done") return <p className="activity-older-note">Tidak ada aktivitas sebelumnya.</p>;
  if (state === "loading") {
    return (
      <div className="activity-older" aria-busy="true">
        <p className="activity-older-note" role="status">
          Memuat aktivitas sebelumnya…
        </p>
        <Shimmmer />
        <Shimmmer />
      </div>
    );
  }
  return (
    <div className="activity-older">
      {state === "failed" && (
        <p className="activity-older-note" role="alert">
          Aktivitas sebelumnya belum bisa dimuat. Periksa sinyal, lalu coba lagi.
        </p>
      )}
      <button type="button" className="activity-older-button" onClick={onAsk}>
        {state === "failed" ? "Coba lagi" : "Tampilkan aktivitas sebelumnya"}
      </button>
    </div>
  );
}

export default MyActivity;
