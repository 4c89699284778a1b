import { reaction } from "mobx";
import { observer } from "mobx-react-lite";
import { useCallback, useEffect, useRef, useState } from "react";
import type { HouseholdEntry } from "../api/records";
import { IconTune } from "../components/icons";
import { openSortSheet } from "../components/MyBottomSheet";
import { HouseholdList } from "../components/payment/HouseholdList";
import { HouseholdMapPanel } from "../components/payment/HouseholdMap";
import { blurOnTapOutside, SearchField } from "../components/SearchField";
import { Shimmmer } from "../components/shared/Shimmmer";
import { DataController } from "../controllers/DataController";
import { paymentShadow } from "../controllers/paymentOverlay";
import { put } from "../controllers/registry";
import { formatCount } from "../format/count";
import { nav } from "../navigation/navigator";
import { paths } from "../navigation/routeNames";
import { SortType } from "../rules/SortType";
import { OutboxController } from "../sync/OutboxController";
import "./PersonalAchievement.css";

/** The pay tab: finds the household whose fee the officer is about to record. */
const PersonalAchievement = observer(function PersonalAchievement() {
  const [data] = useState(() => put(DataController));
  const [outbox] = useState(() => put(OutboxController));
  // The rows read it as they are drawn (observers), so only rows in view ask for their share.
  const [shadow] = useState(() => paymentShadow(outbox, data));
  const [query, setQuery] = useState("");
  const [view, setView] = useState<"list" | "map">("list");
  const field = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // The tab opens with an empty search field, so no search of an earlier visit may narrow the list.
    if (data.searchQuery !== "") data.clearSearch();
    void data.getCurrentLocation();
    // The tab lists the households in the chosen order (nearest first unless the officer chose
    // another): a list that arrives from the server or a search, and a new position fix, are sorted.
    const sortNewList = reaction(
      () => data.displayedHouseholds,
      () => data.sortData(),
    );
    const sortByNewPosition = reaction(
      () => data.currentPosition,
      () => {
        if (data.sortType === SortType.distanceNearToFar || data.sortType === SortType.distanceFarToNear) {
          data.sortData();
        }
      },
    );
    data.sortData();
    return () => {
      sortNewList();
      sortByNewPosition();
    };
  }, [data]);

  const onSearch = (text: string) => {
    setQuery(text);
    data.searchData(text);
  };

  const clear = () => {
    data.clearSearch();
    setQuery("");
  };

  const open = useCallback(
    async (item: HouseholdEntry) => {
      const uuid = item.household?.uuid;
      if (typeof uuid !== "string") return;
      const result = await nav.pushNamed(paths.paymentDetail(uuid));
      if (result === "refresh") await data.fetchData();
    },
    [data],
  );

  // A tap anywhere but the search field closes the keyboard.
  const blurSearch = blurOnTapOutside(field);

  const list = data.displayedHouseholds;
  return (
    <div
      className="pay-tab"
      style={{ backgroundImage: 'url("assets/images/BG3.png")' }}
      onPointerDown={blurSearch}
    >
      <h1 className="pay-tab-title">Tambah Pembayaran</h1>
      <p className="pay-tab-subtitle">Temukan pelanggan</p>
      <div className="pay-tab-tools">
        <SearchField
          className="pay-tab-search"
          label="Cari data"
          placeholder="Cari data..."
          value={query}
          onChange={onSearch}
          onClear={clear}
          clearAlways
          inputRef={field}
        />
        <button
          type="button"
          className="pay-tab-sort"
          aria-label="Urutkan dan saring"
          onClick={openSortSheet}
        >
          <IconTune />
        </button>
      </div>
      <fieldset className="pay-tab-views" aria-label="Tampilan">
        {(
          [
            ["list", "Daftar"],
            ["map", "Peta"],
          ] as const
        ).map(([key, label]) => (
          <button
            key={key}
            type="button"
            className="pay-tab-view"
            aria-pressed={view === key}
            onClick={() => setView(key)}
          >
            {label}
          </button>
        ))}
      </fieldset>
      {data.currentPosition === null && list.length > 0 && (
        <p className="pay-tab-location" role="status">
          {data.locationFailed ? "Lokasi tidak aktif, jarak tidak ditampilkan" : "Mencari lokasi Anda…"}
        </p>
      )}
      {data.arrivingCount !== null && (
        <p className="pay-tab-arriving" role="status">
          Memuat data pelanggan… {formatCount(data.arrivingCount)} diterima
        </p>
      )}
      {/* Loading first: an empty list while it loads is not yet "nothing recorded". */}
      {data.isLoading && data.arrivingCount === null ? (
        <div aria-busy="true">
          <Shimmmer />
          <Shimmmer />
          <Shimmmer />
          <Shimmmer />
        </div>
      ) : list.length === 0 ? (
        <p className="pay-tab-empty">{"Anda masih belum\nmemulai mendata apapun"}</p>
      ) : view === "map" ? (
        <HouseholdMapPanel data={data} shadow={shadow} onOpen={open} />
      ) : (
        <HouseholdList
          items={list}
          distanceOf={(item) => data.distanceOf(item)}
          shareOf={(item) => shadow.shareOfRow(item)}
          onOpen={open}
        />
      )}
    </div>
  );
});

export default PersonalAchievement;
