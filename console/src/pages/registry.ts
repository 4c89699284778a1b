/*
 * Ties the name in the address's hash to the page component, its title and its place in the menu.
 * pageFromHash only cuts the name out and does not look it up in PAGES, so its result may match no
 * entry.
 */
import { type ComponentType, lazy } from "react";
import type { Me } from "../api";
import { ActivityPage } from "./ActivityPage";
import { AuditPage } from "./AuditPage";
import { CensusPage } from "./CensusPage";
import { CollectionsPage } from "./CollectionsPage";
import { HandoversPage } from "./HandoversPage";
import { OfficersPage } from "./OfficersPage";
import { OverviewPage } from "./OverviewPage";
import { SettingsPage } from "./SettingsPage";
import { StaffPage } from "./StaffPage";
import { VillagesPage } from "./VillagesPage";

export interface PageEntry {
  name: string;
  title: string;
  /**
   * Left out means open to both roles; only "staf" sets it. It is a mark for the code that reads
   * PAGES and restricts nothing by itself.
   */
  administratorOnly?: boolean;
  /**
   * Every page is offered me, but one that does not need it may take no props, as VillagesPage
   * does. A lazy component also fits and needs a Suspense boundary above it.
   */
  component: ComponentType<{ me: Me }>;
}

/** The console's pages in menu order; the address's hash ("#/petugas") names one. */
export const PAGES: PageEntry[] = [
  { name: "ringkasan", title: "Ringkasan", component: OverviewPage },
  { name: "petugas", title: "Petugas", component: OfficersPage },
  { name: "desa", title: "Desa", component: VillagesPage },
  { name: "impor", title: "Impor daftar", component: CensusPage },
  { name: "penagihan", title: "Penagihan", component: CollectionsPage },
  { name: "setoran", title: "Setoran", component: HandoversPage },
  // The map library loads with the map page only.
  { name: "peta", title: "Peta", component: lazy(() => import("./MapPage")) },
  { name: "kegiatan", title: "Kegiatan petugas", component: ActivityPage },
  { name: "staf", title: "Akun staf", administratorOnly: true, component: StaffPage },
  { name: "pengaturan", title: "Pengaturan", component: SettingsPage },
  { name: "audit", title: "Log audit", component: AuditPage },
];

export type PageName = string;

/**
 * "#/petugas?x=1" gives "petugas", and so does "#petugas"; an empty hash gives "".
 */
export function pageFromHash(hash: string): PageName {
  return hash.replace(/^#\/?/, "").split("?")[0];
}
