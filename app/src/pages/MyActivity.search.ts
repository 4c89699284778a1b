import type { ActivityEntry } from "../api/records";

/**
 * One log's entries with each entry's name and household ID in lower case, taken once, so that a
 * keystroke only compares strings: the same entries in the same order as `filterActivities`, with
 * no lowering per entry. A text that contains the last one is looked for only among the last one's
 * matches (whatever contains "budi" contains "bud"). The lists it answers are its own: read them,
 * never change them.
 */
export class ActivitySearch {
  private readonly entries: readonly ActivityEntry[];
  private readonly names: string[];
  private readonly users: string[];
  /** The last text searched for and how many entries matched; their positions are in `matches`. */
  private last: { q: string; found: number } | null = null;
  // Two buffers of positions, taken in turn: a search reads the last matches from one, writes the other.
  private matches: Int32Array;
  private spare: Int32Array;

  constructor(entries: readonly ActivityEntry[]) {
    // One copy: reading an observable list element by element costs far more than copying it.
    this.entries = entries.slice();
    const n = this.entries.length;
    this.names = new Array<string>(n);
    this.users = new Array<string>(n);
    for (let i = 0; i < n; i++) {
      const e = this.entries[i];
      this.names[i] = (e.name ?? "").toLowerCase();
      this.users[i] = (e.user ?? "").toLowerCase();
    }
    this.matches = new Int32Array(n);
    this.spare = new Int32Array(n);
  }

  get size(): number {
    return this.entries.length;
  }

  /** The entries whose name or household ID contains the text, in lower case; all for "". */
  filter(query: string): readonly ActivityEntry[] {
    if (query === "") return this.entries;
    const q = query.toLowerCase();
    const { names, users, matches: last } = this;
    const narrowing = this.last !== null && q.includes(this.last.q);
    const count = narrowing && this.last !== null ? this.last.found : names.length;
    const into = this.spare;
    let found = 0;
    for (let k = 0; k < count; k++) {
      const i = narrowing ? last[k] : k;
      if (names[i].includes(q) || users[i].includes(q)) into[found++] = i;
    }
    this.spare = last;
    this.matches = into;
    this.last = { q, found };
    const out = new Array<ActivityEntry>(found);
    for (let k = 0; k < found; k++) out[k] = this.entries[into[k]];
    return out;
  }
}

const searches = new WeakMap<readonly ActivityEntry[], ActivitySearch>();

/**
 * The search of a log list, made on first use. The activity list is replaced, never changed in place,
 * when the log is combined again; a list whose length changed anyway gets a new search.
 */
export function activitySearchOf(entries: readonly ActivityEntry[]): ActivitySearch {
  let search = searches.get(entries);
  if (search === undefined || search.size !== entries.length) {
    search = new ActivitySearch(entries);
    searches.set(entries, search);
  }
  return search;
}
