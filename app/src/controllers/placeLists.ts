import type { ApiService } from "../api/ApiService";
import type { Json } from "../api/answers";
import type { PlaceLists } from "../rules/householdEdit";

const PLACE_PATHS: Readonly<Record<keyof PlaceLists, string>> = {
  districts: "/district/all",
  villages: "/village/all",
  hamlets: "/hamlet/all",
};

/**
 * The three address lists of the registration wizard and the edit form, fetched one after the other
 * (districts, villages, hamlets). Each list is handed to `onList` as it arrives, so a form can offer
 * the districts before the hamlets are in; entries that are not objects are left out.
 */
export async function loadPlaceLists(
  api: Pick<ApiService, "fetchData">,
  token: string,
  onList?: (key: keyof PlaceLists, list: Json[]) => void,
): Promise<PlaceLists> {
  const lists: PlaceLists = { districts: [], villages: [], hamlets: [] };
  for (const key of ["districts", "villages", "hamlets"] as const) {
    const list = (await api.fetchData(PLACE_PATHS[key], token)).filter(
      (e): e is Json => typeof e === "object" && e !== null,
    );
    lists[key] = list;
    onList?.(key, list);
  }
  return lists;
}
