/**
 * The programme settings that administrators may change in the console: what the officers' app reads
 * from config.json about the call centre and the map. Secrets and deployment plumbing (the service
 * token, the API base URL, the time zone) stay with the environment. A setting without a stored value
 * takes the environment's.
 */
import { PROGRAMME_SETTING_NAMES, type ProgrammeSettingName } from "@lumora/contract/console";
import { appPolicy, consolePolicy } from "./security.js";
import type { Settings } from "./settings.js";

export { PROGRAMME_SETTING_NAMES, type ProgrammeSettingName };
export type ProgrammeValues = Record<ProgrammeSettingName, string>;

const PHONE = /^\+?[0-9]{6,15}$/;
const LABEL = "[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?";
const HOST = new RegExp(`^(?=.{1,253}$)(?:${LABEL}\\.)+[a-z](?:[a-z0-9-]{0,61}[a-z0-9])?$`);
// The host may begin with a {s} subdomain placeholder; the origin is what the pages' policies allow.
const TILE_URL = new RegExp(
  `^https://(?:\\{s\\}\\.)?(?:${LABEL}\\.)+[a-z](?:[a-z0-9-]{0,61}[a-z0-9])?(?::[0-9]{1,5})?/[A-Za-z0-9\\-._~/%{}?&=]*$`,
);
const MAX_TILE_URL = 500;

/**
 * The value to store for a setting, or an English refusal. A phone number's leading "+" is dropped
 * and host names are kept in lower case; the tile URL is kept as sent.
 */
export function checkProgrammeSetting(
  name: ProgrammeSettingName,
  value: string,
): { value: string } | { error: string } {
  switch (name) {
    // The chat link puts the number in its path, where the messaging service wants digits only.
    case "callCenterPhone":
      return PHONE.test(value)
        ? { value: value.replace(/^\+/, "") }
        : { error: "callCenterPhone must be 6 to 15 digits, with an optional leading +" };
    case "chatLinkHost": {
      const host = value.toLowerCase();
      return HOST.test(host)
        ? { value: host }
        : {
            error:
              "chatLinkHost must be a host name such as wa.me: letters, digits, dashes and dots, without scheme, port or path",
          };
    }
    case "mapTileUrl": {
      const placeholders = value.match(/\{[^}]*\}/g) ?? [];
      const path = value.replace(/^https:\/\/\{s\}\./, "https://");
      const ok =
        value.length <= MAX_TILE_URL &&
        TILE_URL.test(value) &&
        ["{z}", "{x}", "{y}"].every((p) => placeholders.filter((q) => q === p).length === 1) &&
        placeholders.every((p) => ["{z}", "{x}", "{y}", "{s}", "{r}"].includes(p)) &&
        !path.includes("{s}") &&
        // Braces only as whole placeholders.
        value.replace(/\{[zxysr]\}/g, "").search(/[{}]/) === -1;
      return ok
        ? { value }
        : {
            error:
              "mapTileUrl must be an https address of at most 500 characters with {z}, {x} and {y} once each, such as https://tile.example.org/{z}/{x}/{y}.png",
          };
    }
  }
}

export interface EffectiveSettings {
  values: ProgrammeValues;
  /** The values set in the console (the rest are the environment's). */
  stored: Partial<ProgrammeValues>;
  /** The pages' Content-Security-Policy, which allows the effective tile server's images. */
  appPolicy: string;
  consolePolicy: string;
}

/**
 * The effective programme settings, read from the database for every request that needs them (one
 * small query of at most three rows; requests arriving while one is under way share it), so that
 * a change made on one server instance is in force on all of them from the next request. The pages'
 * policies are built again only when the values change.
 */
export class ProgrammeSettings {
  private known: EffectiveSettings;
  private reading: Promise<EffectiveSettings> | null = null;
  /** Reads are numbered as they start: one that started before the known values' read is dropped. */
  private started = 0;
  private knownFrom = 0;

  constructor(
    /** Reads the stored rows (readStoredSettings over the server's database). */
    private readonly read: () => Promise<Array<{ name: string; value: string }>>,
    private readonly settings: Settings,
    private readonly warn: (message: string) => void = () => {},
  ) {
    this.known = this.effective({});
  }

  /** The settings as last read (the environment's before the first read). */
  get last(): EffectiveSettings {
    return this.known;
  }

  /** The environment's value of each setting. */
  get defaults(): ProgrammeValues {
    const { callCenterPhone, chatLinkHost, mapTileUrl } = this.settings;
    return { callCenterPhone, chatLinkHost, mapTileUrl };
  }

  /** Reads the stored settings; throws when the database cannot be read. */
  current(): Promise<EffectiveSettings> {
    if (!this.reading) {
      const number = ++this.started;
      const reading = this.read().then((rows) => {
        if (number < this.knownFrom) return this.known;
        this.knownFrom = number;
        const stored: Partial<ProgrammeValues> = {};
        for (const r of rows) {
          if ((PROGRAMME_SETTING_NAMES as readonly string[]).includes(r.name)) {
            stored[r.name as ProgrammeSettingName] = r.value;
          }
        }
        if (JSON.stringify(stored) !== JSON.stringify(this.known.stored)) this.known = this.effective(stored);
        return this.known;
      });
      this.reading = reading;
      const done = () => {
        if (this.reading === reading) this.reading = null;
      };
      reading.then(done, done);
    }
    return this.reading;
  }

  /** As `current`, but the last known settings when the database cannot be read (a page still loads). */
  async currentOrLast(): Promise<EffectiveSettings> {
    try {
      return await this.current();
    } catch (err) {
      this.warn(`Programme settings not readable, using the last known: ${String(err)}`);
      return this.known;
    }
  }

  /** After a change on this instance: the next request reads afresh rather than join an older read. */
  changed(): void {
    this.reading = null;
  }

  private effective(stored: Partial<ProgrammeValues>): EffectiveSettings {
    const values = { ...this.defaults, ...stored };
    const policySettings = { apiBaseUrl: this.settings.apiBaseUrl, mapTileUrl: values.mapTileUrl };
    return {
      values,
      stored,
      appPolicy: appPolicy(policySettings),
      consolePolicy: consolePolicy(policySettings),
    };
  }
}
