/**
 * Whether households may be registered in a village: staff open or close registration, and the
 * period they set beside the switch (days in the programme's zone, both ends included, either end
 * open) limits an open switch to those days.
 */
export type RegistrationState = "open" | "closed" | "not_started" | "ended";

export interface RegistrationPeriod {
  from: string | null;
  until: string | null;
}

/** The state on a given day ("yyyy-MM-dd" in the programme's zone). */
export function registrationState(
  open: boolean,
  period: RegistrationPeriod,
  today: string,
): RegistrationState {
  if (!open) return "closed";
  if (period.from !== null && today < period.from) return "not_started";
  if (period.until !== null && today > period.until) return "ended";
  return "open";
}
