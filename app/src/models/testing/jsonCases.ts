// Builders for reader tables: a valid object with one key changed or removed.

export type JsonMap = Record<string, unknown>;

export function withKey(base: JsonMap, key: string, value: unknown): JsonMap {
  return { ...base, [key]: value };
}

export function withoutKey(base: JsonMap, key: string): JsonMap {
  const copy = { ...base };
  delete copy[key];
  return copy;
}

/** Rows [label, object] for each way a required integer key can be wrong. */
export function badRequiredInts(base: JsonMap, keys: readonly string[]): [string, JsonMap][] {
  return keys.flatMap((key): [string, JsonMap][] => [
    [`"${key}" missing`, withoutKey(base, key)],
    [`"${key}" null`, withKey(base, key, null)],
    [`"${key}" with a fraction`, withKey(base, key, 1.5)],
    [`"${key}" as numeric text`, withKey(base, key, '7')],
    [`"${key}" as a boolean`, withKey(base, key, true)],
  ]);
}

/** Rows [label, object] for each way a required text key can be wrong. */
export function badRequiredStrings(base: JsonMap, keys: readonly string[]): [string, JsonMap][] {
  return keys.flatMap((key): [string, JsonMap][] => [
    [`"${key}" missing`, withoutKey(base, key)],
    [`"${key}" null`, withKey(base, key, null)],
    [`"${key}" as a number`, withKey(base, key, 7)],
    [`"${key}" as an object`, withKey(base, key, {})],
  ]);
}

/** Rows [label, object] for optional keys holding a present value of the wrong type. */
export function badOptionals(base: JsonMap, entries: [string, unknown][]): [string, JsonMap][] {
  return entries.map(([key, value]): [string, JsonMap] => [
    `"${key}" as ${JSON.stringify(value)}`,
    withKey(base, key, value),
  ]);
}

/** A value as it comes out of the cache: written, encoded and decoded again. */
export function throughJsonText(value: unknown): unknown {
  return JSON.parse(JSON.stringify(value));
}
