/** A JSON object as an answer carries it: keys not yet read. */
export type Json = Record<string, unknown>;

/** The one reader of parsed answers: whether a value is a JSON object (not null, not a list). */
export function isObject(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A key of a JSON object; undefined for anything that is not one. */
export function field(value: unknown, key: string): unknown {
  return isObject(value) ? value[key] : undefined;
}
