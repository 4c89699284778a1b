// The building blocks of the request schemas. Ajv runs without coercion and without dropping keys
// (see the server's app.ts): "100" is not 100, and an unknown key is refused, not ignored.
import Type, { type TOptional, type TProperties, type TSchema } from "typebox";

/**
 * No text may hold a control character (NUL and the rest of C0, DEL, C1): PostgreSQL cannot store
 * NUL, and no officer types any of them. Nor a bidirectional embedding, override or isolate
 * (U+202A-U+202E, U+2066-U+2069), which makes "Siti \u202Eanimas\u202C Aminah" read as another name in
 * the console and the CSV and hides it from search, nor half of a surrogate pair, which is no
 * character at all (the pattern runs in Unicode mode, so a whole pair is one character outside the
 * range and emoji pass). A tab is ordinary whitespace and stays; comments, typed in multi-line
 * fields, keep their line breaks as well.
 */
const UNTYPABLE =
  "\\u0000-\\u0008\\u000E-\\u001F\\u007F-\\u009F\\u202A-\\u202E\\u2066-\\u2069\\uD800-\\uDFFF";
export const SINGLE_LINE = `^[^${UNTYPABLE}\\u000A-\\u000D]*$`;
export const MULTI_LINE = `^[^${UNTYPABLE}\\u000B\\u000C]*$`;

/** What a refusal says instead of quoting the pattern. */
export const PATTERN_MESSAGES: Record<string, string> = {
  [SINGLE_LINE]: "must not contain control characters, direction marks or line breaks",
  [MULTI_LINE]: "must not contain control characters or direction marks",
};

export const UUID_PATTERN = "^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$";

export const text = (maxLength: number, minLength = 0, pattern = SINGLE_LINE) =>
  Type.String({ minLength, maxLength, pattern });

/** A text or null, as one JSON-schema type list (Ajv then names both in one message). */
export const textOrNull = (maxLength: number, pattern = SINGLE_LINE) =>
  Type.Unsafe<string | null>({ type: ["string", "null"], maxLength, pattern });

export const int = (maximum: number) => Type.Integer({ minimum: 0, maximum });
export const intOrNull = (maximum: number) =>
  Type.Unsafe<number | null>({ type: ["integer", "null"], minimum: 0, maximum });
export const numberOrNull = (minimum: number, maximum: number) =>
  Type.Unsafe<number | null>({ type: ["number", "null"], minimum, maximum });

/** One of a list of texts, as a plain JSON-schema enum. */
export const oneOf = <const T extends readonly string[]>(values: T) =>
  Type.Unsafe<T[number]>({ type: "string", enum: [...values] });

export const uuidString = Type.String({ pattern: UUID_PATTERN });

/** An object of exactly these keys, each required, and no other. */
export const object = <P extends TProperties>(properties: P) =>
  Type.Object(properties, { additionalProperties: false });

/** A query string or body that may only carry these keys, each once; none required. */
export const someOf = <P extends TProperties>(properties: P) =>
  Type.Object(
    Object.fromEntries(Object.entries(properties).map(([k, v]) => [k, Type.Optional(v)])) as {
      [K in keyof P]: TOptional<P[K]>;
    },
    { additionalProperties: false },
  );

export const booleanText = oneOf(["true", "false"]);
export const positiveIntText = Type.String({ pattern: "^[1-9][0-9]{0,5}$" });

/** `{"data": T}`: the envelope of every answer. */
export const data = <T extends TSchema>(schema: T) => object({ data: schema });
