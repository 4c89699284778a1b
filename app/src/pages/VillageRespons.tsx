import { observer } from "mobx-react-lite";
import { useEffect } from "react";
import { ApiService } from "../api/ApiService";
import { errorMessage } from "../api/errors";
import { IconBack, IconCheckCircle } from "../components/icons";
import { OfflineBanner } from "../components/shared/OfflineBanner";
import { put } from "../controllers/registry";
import { type MapVillage, VillageMapsController } from "../controllers/VillageMapsController";
import { titleCase } from "../format/titleCase";
import { useLoad } from "../hooks/useLoad";
import { nav } from "../navigation/navigator";
import "./VillageRespons.css";
import { VillageMapActions } from "./VillageRespons.map";

const api = new ApiService();

interface AssignedVillage {
  /** The village's id; null when the answer gave none (its map cannot be kept then). */
  id: number | null;
  name: string;
  nameDistrict: string;
  isAvailableAddHousehold: boolean;
}

/** The "village" of one assignment; an element without one is left out rather than drawn half empty. */
function villageOf(assignment: unknown): AssignedVillage | null {
  const village = (assignment as { village?: unknown } | null)?.village;
  if (!village || typeof village !== "object") return null;
  const v = village as Record<string, unknown>;
  return {
    id: typeof v.id === "number" && Number.isInteger(v.id) ? v.id : null,
    name: typeof v.name === "string" ? v.name : "",
    nameDistrict: typeof v.nameDistrict === "string" ? v.nameDistrict : "",
    isAvailableAddHousehold: v.isAvailableAddHousehold === true,
  };
}

/** The villages whose map can be kept, each once. */
function mapVillages(villages: readonly AssignedVillage[]): MapVillage[] {
  const byId = new Map<number, MapVillage>();
  for (const v of villages) if (v.id !== null && v.name !== "") byId.set(v.id, { id: v.id, name: v.name });
  return [...byId.values()];
}

/** The villages the administrators assigned to the officer, with whether registration still runs. */
const VillageRespons = observer(function VillageRespons() {
  const { load } = useLoad(async () => {
    // The profile is asked first; its answer is not used, and its outcome does not stop the list.
    await api.userProfile().catch(() => undefined);
    let list: unknown[] = [];
    try {
      list = await api.assignVillage();
    } catch (e) {
      console.log(`VillageRespons: villages not loaded: ${errorMessage(e)}`);
    }
    return list.map(villageOf).filter((v): v is AssignedVillage => v !== null);
  });
  const villages = load.state === "loaded" ? load.data : null;
  const maps = put(VillageMapsController);

  // The kept maps are read once the list is in; those due are fetched again while the screen is open.
  useEffect(() => {
    if (!villages) return;
    const mapped = mapVillages(villages);
    void maps.load().then(() => maps.refreshDue(mapped));
  }, [villages, maps]);
  // Leaving the screen stops a save: nothing downloads behind the officer's back.
  useEffect(() => () => maps.cancel(), [maps]);

  return (
    <main className="village-page">
      {/* Offline, the periods are as the server last said: the banner tells when that was. */}
      <OfflineBanner />
      <header className="village-bar">
        <button type="button" className="icon-button" aria-label="Kembali" onClick={() => nav.pop()}>
          <IconBack />
        </button>
      </header>
      <div className="village-body">
        <h1 className="village-title">Desa yang ditugaskan</h1>
        <p className="village-intro">
          Disini Anda dapat melihat rangkuman dari seluruh desa yang ditugaskan kepada Anda. Penugasan desa
          diberikan oleh Admin
        </p>
        {villages === null ? (
          <div className="village-loading">
            <div className="spinner" role="status" aria-label="Memuat" />
          </div>
        ) : (
          <ul className="village-list" aria-label="Daftar desa">
            {villages.map((v, i) => (
              // Two assignments may name the same village; the position keeps the keys apart.
              // biome-ignore lint/suspicious/noArrayIndexKey: the list is replaced whole, never reordered
              <li key={i} className="village-card">
                <div className="village-text">
                  <span className="village-period">
                    Periode pendaftaran {v.isAvailableAddHousehold ? "sedang berjalan" : "telah selesai"}
                  </span>
                  <strong className="village-name">{titleCase(v.name)}</strong>
                  <span className="village-district">Kecamatan {titleCase(v.nameDistrict)}</span>
                </div>
                <IconCheckCircle className="village-check" size={28} />
                {v.id !== null && v.name !== "" ? (
                  <VillageMapActions village={{ id: v.id, name: v.name }} maps={maps} />
                ) : null}
              </li>
            ))}
          </ul>
        )}
      </div>
    </main>
  );
});

export default VillageRespons;
