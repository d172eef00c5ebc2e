/**
 * Application value codecs: how a value of an application type is stored under its own
 * type id. Application id a is stored as type id a + 32 for a up to 223 (one type byte)
 * and as a + 96 after the extended-type marker from 224 on.
 */
import type { ByteReader, ByteWriter } from "./bytes.js";
import { type ApplicationValue, BoxColor, BoxTimeOfDay } from "./values.js";

export interface ValueCodec<T extends ApplicationValue = ApplicationValue> {
  /** 0 to 65439. */
  readonly applicationId: number;
  /** Names the codec in error messages. */
  readonly name: string;
  accepts(value: unknown): value is T;
  write(value: T, out: ByteWriter): void;
  /** Reads the payload; a malformed one is reported through `input.fail`. */
  read(input: ByteReader): T;
}

const MAX_APPLICATION_ID = 65535 - 96;

export function storedTypeId(applicationId: number): number {
  return applicationId <= 223 ? applicationId + 32 : applicationId + 96;
}

export class CodecRegistry {
  private readonly byStoredId = new Map<number, ValueCodec>();

  register(codec: ValueCodec): void {
    const id = codec.applicationId;
    if (!Number.isInteger(id) || id < 0 || id > MAX_APPLICATION_ID) {
      throw new RangeError(
        `Codec ${codec.name}: application id ${id} is outside 0–${MAX_APPLICATION_ID}`,
      );
    }
    const stored = storedTypeId(id);
    const present = this.byStoredId.get(stored);
    if (present && present !== codec) {
      throw new Error(
        `Codec ${codec.name}: application id ${id} is already taken by ${present.name}`,
      );
    }
    this.byStoredId.set(stored, codec);
  }

  isRegistered(applicationId: number): boolean {
    return this.byStoredId.has(storedTypeId(applicationId));
  }

  forStoredId(storedId: number): ValueCodec | undefined {
    return this.byStoredId.get(storedId);
  }

  /** The stored type id and codec for a value, in registration order. */
  forValue(value: unknown): [number, ValueCodec] | undefined {
    for (const entry of this.byStoredId) if (entry[1].accepts(value)) return entry;
    return undefined;
  }
}

/** Colour, application id 200 (stored 232). Payload: the ARGB value as a u32, 0xAARRGGBB. */
export const COLOR_CODEC: ValueCodec<BoxColor> = {
  applicationId: 200,
  name: "colour",
  accepts: (value): value is BoxColor => value instanceof BoxColor,
  write: (value, out) => out.u32(value.argb),
  read: (input) => new BoxColor(input.u32("colour")),
};

/** Time of day, application id 201 (stored 233). Payload: the hour (0–23), then the minute (0–59), one byte each. */
export const TIME_OF_DAY_CODEC: ValueCodec<BoxTimeOfDay> = {
  applicationId: 201,
  name: "time of day",
  accepts: (value): value is BoxTimeOfDay => value instanceof BoxTimeOfDay,
  write: (value, out) => {
    out.u8(value.hour);
    out.u8(value.minute);
  },
  read: (input) => {
    const hour = input.u8("time of day");
    const minute = input.u8("time of day");
    if (hour > 23 || minute > 59) input.fail(`time of day ${hour}:${minute} is out of range`);
    return new BoxTimeOfDay(hour, minute);
  },
};
