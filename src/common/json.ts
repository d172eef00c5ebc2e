/** A value of any JSON type, as decoded by JSON.parse. */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonMap;

/** A JSON object: the answer maps of the access server, the subscription record. */
export interface JsonMap {
  [key: string]: JsonValue;
}

/** True for a JSON object (not null, not a list). */
export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
