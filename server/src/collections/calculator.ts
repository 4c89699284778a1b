import { monthIndex, monthStartIso } from "@lumora/contract/timeZone";
import { feesDigest } from "../answers/versions.js";
import type { Db } from "../db/schema.js";
import { type CollectionOfficer, collectionOfficers, villageDistricts } from "../repos/consoleCollections.js";
import { feeSchedule } from "../repos/fees.js";
import {
  type Arrear,
  add,
  byDebt,
  type Collections,
  type Figures,
  type MonthRange,
  monthText,
  zero,
} from "./figures.js";
import {
  type MapPayload,
  type OfficerInputs,
  type OfficerPart,
  officerInputs,
  officerMap,
  officerPart,
} from "./officerShare.js";
import type { ConsoleShares } from "./shares.js";
import { FORMS_VERSION, inputsOf, inputsText, partOf, partText } from "./storedForms.js";

type OfficerRow = CollectionOfficer;

/**
 * The collections of a range: per village and per officer, the households in arrears, and the
 * chart. Months due and the status are the officers' own rules (dues.ts), taken at the end
 * of the range (or now, for a range that reaches the current month).
 *
 * The work is kept per officer, by the version of what it was made from: each officer's inputs
 * (households, participation, live payments) by the officer's data version (raised in the
 * transaction of every write of theirs, on any server instance); the officer's share of a range and
 * the officer's map points also by the month they are taken in, the village fees and the zone. Each
 * is kept in memory and in the database (ConsoleShares): a server just started, or another
 * instance, reads the shares made before instead of every household and payment. After one
 * officer's change only that officer's share is made again; the shares are then added up.
 */
export class CollectionsCalculator {
  private readonly inputs = new Map<number, { version: string; inputs: Promise<OfficerInputs> }>();
  private readonly parts = new Map<string, { version: string; part: OfficerPart }>();
  private readonly maps = new Map<number, { version: string; map: MapPayload }>();

  constructor(
    private readonly db: Db,
    private readonly shares: ConsoleShares | null,
  ) {}

  /**
   * The inputs of these officers: kept, stored with their data version, or read afresh. A read
   * under way is shared by every caller that wants the same version.
   */
  private async inputsOfOfficers(officers: OfficerRow[]): Promise<Map<number, OfficerInputs>> {
    const wanted = new Map<number, string>();
    for (const u of officers) {
      const known = this.inputs.get(u.id);
      const version = `${u.data_version}|${FORMS_VERSION}`;
      if (!known || known.version !== version) wanted.set(u.id, version);
    }
    if (wanted.size > 0) {
      const stored = this.shares
        ? this.shares.read("inputs", wanted)
        : Promise.resolve(new Map<number, string>());
      // One after the other, in the officers' order; each waits for the stored rows first.
      let previous: Promise<unknown> = stored;
      for (const [id, version] of wanted) {
        const inputs = previous.then(async () => {
          const text = (await stored).get(id);
          if (text !== undefined) return inputsOf(text);
          const read = await officerInputs(this.db, id);
          this.shares?.write(id, "inputs", version, () => inputsText(read));
          return read;
        });
        previous = inputs.catch(() => {});
        this.inputs.set(id, { version, inputs });
        inputs.catch(() => {
          if (this.inputs.get(id)?.inputs === inputs) this.inputs.delete(id);
        });
      }
    }
    const pending = officers.map((u) => [u.id, this.inputs.get(u.id)!.inputs] as const);
    const out = new Map<number, OfficerInputs>();
    for (const [id, inputs] of pending) out.set(id, await inputs);
    return out;
  }

  /**
   * Each officer's derived data of one name: kept in memory, else stored in the database with the
   * same version, else made from the officer's inputs (and then stored).
   */
  private async derived<T>(
    officers: OfficerRow[],
    name: string,
    versionOf: (u: OfficerRow) => string,
    memory: {
      get: (u: OfficerRow) => { version: string; value: T } | undefined;
      set: (u: OfficerRow, version: string, value: T) => void;
    },
    fromText: (text: string, u: OfficerRow) => T,
    make: (inputs: OfficerInputs, u: OfficerRow) => T,
    toText: (value: T) => string,
  ): Promise<Map<number, T>> {
    const out = new Map<number, T>();
    const wanted = new Map<number, string>();
    for (const u of officers) {
      const version = versionOf(u);
      const known = memory.get(u);
      if (known && known.version === version) out.set(u.id, known.value);
      else wanted.set(u.id, version);
    }
    if (wanted.size === 0) return out;
    const stored = this.shares ? await this.shares.read(name, wanted) : new Map<number, string>();
    const missing = officers.filter((u) => wanted.has(u.id) && !stored.has(u.id));
    const inputs = await this.inputsOfOfficers(missing);
    for (const u of officers) {
      const version = wanted.get(u.id);
      if (version === undefined) continue;
      const text = stored.get(u.id);
      let value: T;
      if (text !== undefined) {
        value = fromText(text, u);
      } else {
        value = make(inputs.get(u.id)!, u);
        this.shares?.write(u.id, name, version, () => toText(value));
      }
      memory.set(u, version, value);
      out.set(u.id, value);
    }
    return out;
  }

  /**
   * The households of a village with a position, coloured by payment status now (the officers'
   * rule: ON_DEBT is owing), or as not taking part; and how many have no position. The points
   * come as JSON texts joined with commas.
   */
  async villageMap(
    village: { name: string },
    now: Date,
    offsetMinutes: number,
  ): Promise<{ points: string; withoutPosition: number }> {
    const fees = await feeSchedule(this.db);
    const officers = await this.officerRows();
    const key = `${monthIndex(now, offsetMinutes)}|${offsetMinutes}|${feesDigest(fees)}`;
    const maps = await this.derived<MapPayload>(
      officers,
      "map",
      (u) => `${u.data_version}|${key}|${u.username}`,
      {
        get: (u) => {
          const m = this.maps.get(u.id);
          return m && { version: m.version, value: m.map };
        },
        set: (u, version, map) => this.maps.set(u.id, { version, map }),
      },
      (text) => JSON.parse(text) as MapPayload,
      (inputs, u) => officerMap(inputs, u.username, now, offsetMinutes, fees),
      (map) => JSON.stringify(map),
    );
    const texts: string[] = [];
    let withoutPosition = 0;
    // Points come officer by officer in the order the officers were created, as they always have.
    for (const u of [...officers].sort((a, b) => a.id - b.id)) {
      const share = maps.get(u.id)?.[village.name];
      if (!share) continue;
      if (share[0] !== "") texts.push(share[0]);
      withoutPosition += share[1];
    }
    return { points: texts.join(","), withoutPosition };
  }

  private officerRows(): Promise<OfficerRow[]> {
    return collectionOfficers(this.db);
  }

  async collections(range: MonthRange, now: Date, offsetMinutes: number): Promise<Collections> {
    const db = this.db;
    const endIso = monthStartIso(range.to + 1, offsetMinutes);
    const asOf = now.toISOString() < endIso ? now : new Date(Date.parse(endIso) - 1);
    const fees = await feeSchedule(db);
    const districts = await villageDistricts(db);
    const officers = await this.officerRows();
    const key = `${monthIndex(asOf, offsetMinutes)}|${offsetMinutes}|${feesDigest(fees)}|${FORMS_VERSION}`;
    const partKey = (u: OfficerRow) => `${u.id}:${range.from}:${range.to}`;
    const parts = await this.derived<OfficerPart>(
      officers,
      `collections:${range.from}:${range.to}`,
      // The share's arrears name the officer.
      (u) => `${u.data_version}|${key}|${u.username}`,
      {
        get: (u) => {
          const p = this.parts.get(partKey(u));
          return p && { version: p.version, value: p.part };
        },
        set: (u, version, part) => {
          this.parts.set(partKey(u), { version, part });
          // Shares of ranges no longer asked for go first past a few per officer.
          if (this.parts.size > 16 * Math.max(1, officers.length))
            this.parts.delete(this.parts.keys().next().value!);
        },
      },
      (text, u) => partOf(text, u.username),
      (inputs, u) => officerPart(inputs, u.username, range, asOf, offsetMinutes, fees),
      partText,
    );

    const totals = zero();
    const byVillage = new Map<string, Figures>();
    const arrears: Arrear[] = [];
    const chart = new Array<number>(12).fill(0);
    const officerRows: Collections["officers"] = [];
    for (const u of officers) {
      const p = parts.get(u.id)!;
      add(totals, p.totals);
      for (const [name, f] of p.villages) {
        let v = byVillage.get(name);
        if (!v) {
          v = zero();
          byVillage.set(name, v);
        }
        add(v, f);
      }
      for (const a of p.arrears) arrears.push(a);
      for (let m = 0; m < 12; m++) chart[m] += p.chart[m];
      officerRows.push({
        username: u.username,
        name: [u.first_name, u.last_name].filter(Boolean).join(" "),
        ...p.totals,
      });
    }
    // Each share is sorted already: the stable merge sort runs over those runs, and ties keep the
    // officers' order.
    arrears.sort(byDebt);
    const villageNames = [...new Set([...districts.keys(), ...byVillage.keys()])].sort();
    return {
      from: monthText(range.from),
      to: monthText(range.to),
      totals,
      villages: villageNames.map((name) => ({
        village: name,
        district: districts.get(name) ?? "",
        ...(byVillage.get(name) ?? zero()),
      })),
      officers: officerRows,
      chart: chart.map((collected, m) => ({ month: monthText(range.to - 11 + m), collected })),
      arrears,
    };
  }
}
