// The records of the console's answers that more than one page reads.

export interface OfficerRecord {
  uuid: string;
  username: string;
  firstName: string | null;
  lastName: string | null;
  email: string;
  blocked: boolean;
  canCreatePayment: boolean;
  villages: Array<{ id: number; name: string }>;
  households: number;
}

export interface VillageRecord {
  id: number;
  name: string;
  district: string;
  registrationOpen: boolean;
  period: { from: string | null; until: string | null };
  /** What the officers' app gets today: the switch, limited to the period's days. */
  registration: "open" | "closed" | "not_started" | "ended";
  fee: number;
  feeOptions: number[];
}
