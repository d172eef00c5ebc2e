/**
 * The in-memory model of the values a box holds. JavaScript's own types are used where
 * they are unambiguous; small wrapper classes say what they cannot, so that a value read
 * from a box file is written back with the type id it was read with:
 *
 * | type id | value                         | in memory                                   |
 * |---------|-------------------------------|---------------------------------------------|
 * | 0       | null                          | `null`                                      |
 * | 1       | integer                       | an integral `number` (`90`)                 |
 * | 2       | floating-point number         | a non-integral `number`, or `BoxFloat`      |
 * | 3       | boolean                       | `boolean`                                   |
 * | 4       | text                          | `string`                                    |
 * | 5       | byte list                     | `Uint8Array`                                |
 * | 6–9     | typed lists                   | `TypedList` ("int", "float", "bool", "text") |
 * | 10      | list of any values            | an array of values                          |
 * | 11      | map                           | `Map` of values to values                   |
 * | 12      | references into another box   | `BoxReferences`                             |
 * | 13–15   | typed sets                    | `TypedSet` ("int", "float", "text")         |
 * | 16, 18  | date and time                 | `BoxDateTime` (zone "none", "local", "utc") |
 * | 17      | big integer                   | `bigint`                                    |
 * | 19      | set of any values             | `Set` of values                             |
 * | 20      | duration                      | `BoxDuration`                               |
 * | 32+     | application codecs            | subclasses of `ApplicationValue`            |
 *
 * A plain number is an integer exactly when it is integral, so `put(key, 90)` writes
 * type 1. A float whose value happens to be integral is written as `new BoxFloat(2)`, and
 * reading a type-2 payload gives a `BoxFloat` exactly when its value is integral (a plain
 * number otherwise), so it keeps its type on the way back.
 */

export type BoxKey = string | number;

/** A floating-point number that must be stored as one even when its value is integral. */
export class BoxFloat {
  constructor(readonly value: number) {}
}

export interface ListElements {
  int: number;
  float: number;
  bool: boolean;
  text: string;
}
export type ListKind = keyof ListElements;
export type SetKind = "int" | "float" | "text";

/** A list whose declared element type is integer, float, boolean or text (types 6–9). */
export class TypedList<K extends ListKind = ListKind> {
  constructor(
    readonly kind: K,
    readonly items: readonly ListElements[K][],
  ) {}
}

/** A set whose declared element type is integer, float or text (types 13–15). */
export class TypedSet<K extends SetKind = SetKind> {
  constructor(
    readonly kind: K,
    readonly items: ReadonlySet<ListElements[K]>,
  ) {}
}

/** Keys of entries in another box (type 12); resolving them is the reader's business. */
export class BoxReferences {
  constructor(
    readonly boxName: string,
    readonly keys: readonly BoxKey[],
  ) {}
}

/**
 * "utc" and "local" are written as type 18 with the zone flag; "none" is a date and time
 * without zone (type 16), which only a value read from such a payload carries.
 */
export type DateZone = "utc" | "local" | "none";

/** The largest distance from the epoch, in milliseconds, that a date can hold. */
export const MAX_DATE_MS = 8.64e15;

/** An instant in whole milliseconds since the epoch, with how its zone was recorded. */
export class BoxDateTime {
  readonly epochMs: number;
  constructor(
    epochMs: number,
    readonly zone: DateZone = "local",
  ) {
    this.epochMs = Math.floor(epochMs);
  }

  static fromDate(date: Date, zone: DateZone = "local"): BoxDateTime {
    return new BoxDateTime(date.getTime(), zone);
  }

  toDate(): Date {
    return new Date(this.epochMs);
  }
}

/** A duration in whole milliseconds (fractions dropped toward zero). */
export class BoxDuration {
  readonly ms: number;
  constructor(ms: number) {
    this.ms = Math.trunc(ms) + 0;
  }
}

/** Base of the values of application codecs, so that the value type stays closed. */
export abstract class ApplicationValue {}

/** An ARGB colour, 0xAARRGGBB. */
export class BoxColor extends ApplicationValue {
  constructor(readonly argb: number) {
    super();
    if (!Number.isInteger(argb) || argb < 0 || argb > 0xffffffff) {
      throw new RangeError(`A colour is a 32-bit ARGB value, not ${argb}`);
    }
  }
}

/** A time of day to the minute. */
export class BoxTimeOfDay extends ApplicationValue {
  constructor(
    readonly hour: number,
    readonly minute: number,
  ) {
    super();
    if (!Number.isInteger(hour) || hour < 0 || hour > 23) {
      throw new RangeError(`An hour is 0 to 23, not ${hour}`);
    }
    if (!Number.isInteger(minute) || minute < 0 || minute > 59) {
      throw new RangeError(`A minute is 0 to 59, not ${minute}`);
    }
  }
}

export type BoxValue =
  | null
  | number
  | boolean
  | string
  | bigint
  | BoxFloat
  | Uint8Array
  | TypedList
  | TypedSet
  | readonly BoxValue[]
  | ReadonlySet<BoxValue>
  | ReadonlyMap<BoxValue, BoxValue>
  | BoxReferences
  | BoxDateTime
  | BoxDuration
  | ApplicationValue;
