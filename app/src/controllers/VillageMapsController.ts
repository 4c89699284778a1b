import { action, makeObservable, observable, observableRef, runInAction } from "mobx";
import { errorMessage } from "../api/errors";
import type { HouseholdEntry } from "../api/records";
import type { Position } from "../platform/location";
import { isOnline, type LineKind, lineKind } from "../platform/network";
import {
  browserOfflineTiles,
  type OfflineTiles,
  offlineTilesSupported,
  type SavedVillageMap,
  type SaveEnd,
} from "../platform/offlineTiles";
import { getSettings } from "../platform/settings";
import { CAP_BYTES, eachTile, type MapPlan, planVillageMap, refreshDue } from "../rules/offlineMap";
import { DataController } from "./DataController";
import { put } from "./registry";

/** A village of the officer's assignments, as its offline map knows it. */
export interface MapVillage {
  id: number;
  name: string;
}

export interface MapWork {
  villageId: number;
  done: number;
  total: number;
  bytes: number;
  refresh: boolean;
}

/** How the last attempt on a village's map ended, for the screen to tell. */
export type MapOutcome = SaveEnd | "offline" | "unsupported" | "failed";

const sameVillage = (a: string, b: string) =>
  a.trim().toLocaleUpperCase("id") === b.trim().toLocaleUpperCase("id");

/** The positions of the officer's households in a village, from the phone's replica. */
function positionsIn(households: readonly HouseholdEntry[], village: string): Position[] {
  const points: Position[] = [];
  for (const entry of households) {
    const address = entry.household?.address;
    if (!address || typeof address.village !== "string" || !sameVillage(address.village, village)) continue;
    const { latitude, longitude } = address;
    if (
      typeof latitude === "number" &&
      typeof longitude === "number" &&
      Number.isFinite(latitude + longitude)
    ) {
      points.push({ latitude, longitude });
    }
  }
  return points;
}

export interface VillageMapsDeps {
  tiles: OfflineTiles | null;
  households: () => readonly HouseholdEntry[];
  template: () => string;
  line: () => LineKind;
  online: () => boolean;
  now: () => number;
}

const browserDeps = (): VillageMapsDeps => ({
  tiles: offlineTilesSupported() ? browserOfflineTiles() : null,
  households: () => put(DataController).households,
  template: () => getSettings().mapTileUrl,
  line: lineKind,
  online: isOnline,
  now: () => Date.now(),
});

/**
 * The assigned villages' maps kept for use without signal: what each would cost, saving one at a time
 * (the tile server's policy wants no parallel bulk downloads), cancelling, removing, and fetching again
 * those due. Failures are caught and handed to the screen as an outcome.
 */
export class VillageMapsController {
  // ---- Fields ----
  saved = observable.map<number, SavedVillageMap>();
  work: MapWork | null = null;
  outcomes = observable.map<number, MapOutcome>();
  loaded = false;

  private readonly deps: VillageMapsDeps;
  private abort: AbortController | null = null;
  private plans = new Map<string, { households: readonly HouseholdEntry[]; plan: MapPlan }>();

  constructor(deps: Partial<VillageMapsDeps> = {}) {
    this.deps = { ...browserDeps(), ...deps };
    makeObservable(this, {
      work: observableRef,
      loaded: observable,
      load: action,
      remove: action,
    });
  }

  // ---- Derived values ----

  get supported(): boolean {
    return this.deps.tiles !== null;
  }

  /** A map saved for another tile address than the one in force: the maps will not ask for its tiles. */
  isOutdated(saved: SavedVillageMap): boolean {
    return saved.template !== this.deps.template();
  }

  /** The tiles a village's map would take, from its households on the phone now. */
  planFor(village: MapVillage): MapPlan {
    const households = this.deps.households();
    const known = this.plans.get(village.name);
    if (known && known.households === households) return known.plan;
    const plan = planVillageMap(positionsIn(households, village.name));
    this.plans.set(village.name, { households, plan });
    return plan;
  }

  // ---- Public operations ----

  /** Reads the maps the phone holds. */
  async load(): Promise<void> {
    const tiles = this.deps.tiles;
    if (!tiles) {
      this.loaded = true;
      return;
    }
    try {
      const maps = await tiles.list();
      runInAction(() => {
        this.saved.replace(maps.map((m) => [m.villageId, m]));
        this.loaded = true;
      });
    } catch (e) {
      console.warn(`Offline maps not listed: ${errorMessage(e)}`);
      runInAction(() => {
        this.loaded = true;
      });
    }
  }

  /**
   * Saves the village's map, or fetches every tile again with `refresh`. One at a time: a call while
   * another village is being saved does nothing.
   */
  async save(village: MapVillage, refresh = false): Promise<MapOutcome | null> {
    const tiles = this.deps.tiles;
    if (this.work) return null;
    if (!tiles) return this.tell(village.id, "unsupported");
    if (!this.deps.online()) return this.tell(village.id, "offline");
    const plan = this.planFor(village);
    if (plan.kind !== "fits") return null;
    const list = [...eachTile(plan.ranges)];
    const abort = new AbortController();
    this.abort = abort;
    runInAction(() => {
      this.outcomes.delete(village.id);
      this.work = { villageId: village.id, done: 0, total: list.length, bytes: 0, refresh };
    });
    let outcome: MapOutcome = "failed";
    try {
      const result = await tiles.save(
        {
          villageId: village.id,
          villageName: village.name,
          template: this.deps.template(),
          tiles: list,
          deepest: plan.deepest,
          refresh,
          capBytes: CAP_BYTES,
        },
        (p) =>
          runInAction(() => {
            this.work = { villageId: village.id, refresh, ...p };
          }),
        abort.signal,
      );
      outcome = result.end;
      runInAction(() => {
        if (result.map) this.saved.set(village.id, result.map);
        else this.saved.delete(village.id);
      });
    } catch (e) {
      console.warn(`Offline map of village ${village.id} not saved: ${errorMessage(e)}`);
    } finally {
      if (this.abort === abort) this.abort = null;
      runInAction(() => {
        this.work = null;
      });
    }
    return this.tell(village.id, outcome);
  }

  /** Stops the save under way; what it saved is kept. */
  cancel(): void {
    this.abort?.abort();
  }

  async remove(villageId: number): Promise<void> {
    if (this.work?.villageId === villageId) return;
    try {
      await this.deps.tiles?.remove(villageId);
      runInAction(() => {
        this.saved.delete(villageId);
        this.outcomes.delete(villageId);
      });
    } catch (e) {
      console.warn(`Offline map of village ${villageId} not removed: ${errorMessage(e)}`);
    }
  }

  /** Fetches again, one after the other, the villages' maps that are due (old enough, on Wi-Fi). */
  async refreshDue(villages: readonly MapVillage[]): Promise<void> {
    for (const village of villages) {
      const saved = this.saved.get(village.id);
      if (!saved || this.work) continue;
      if (!refreshDue(saved, this.deps.now(), this.deps.line(), this.deps.template())) continue;
      const outcome = await this.save(village, true);
      if (outcome === "cancelled") return;
    }
  }

  // ---- Private helpers ----

  private tell(villageId: number, outcome: MapOutcome): MapOutcome {
    runInAction(() => {
      if (outcome === "saved") this.outcomes.delete(villageId);
      else this.outcomes.set(villageId, outcome);
    });
    return outcome;
  }
}
