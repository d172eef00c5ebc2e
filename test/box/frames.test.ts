/*
 * Checks the binary format of box files: how keyed values become frames with a length and a
 * checksum, and how those bytes are decoded again. Encoding is compared with fixed bytes and
 * through round trips, while `frameAround` wraps hand-written bodies to reach contents spelled out
 * byte by byte. Two kinds of bad input are kept apart: a wrong length or checksum is reported
 * through `damagedOffset`, but a bad key or value under a right checksum throws. Later groups
 * cover runs of one key, a `FrameDecoder` fed in pieces, and very deep nesting. The registry
 * `codecs` is shared by the tests.
 */
import { describe, expect, it } from "vitest";
import { ByteReader, type ByteWriter } from "../../src/core/box/bytes.js";
import {
  CodecRegistry,
  COLOR_CODEC,
  TIME_OF_DAY_CODEC,
  type ValueCodec,
} from "../../src/core/box/codecs.js";
import { crc32 } from "../../src/core/box/crc32.js";
import {
  BoxFormatError,
  decodeFrames,
  encodeFrame,
  encodeFrames,
  FrameDecoder,
  readFrame,
  type DecodedFile,
  type FrameInput,
} from "../../src/core/box/frames.js";
import { BoxWriteError } from "../../src/core/box/value_encoding.js";
import {
  ApplicationValue,
  BoxColor,
  BoxDateTime,
  BoxDuration,
  BoxFloat,
  BoxReferences,
  BoxTimeOfDay,
  type BoxValue,
  TypedList,
  TypedSet,
} from "../../src/core/box/values.js";
import { DELETE_DEVICE_TOKEN, hex, toHex, TOTAL_TIME_1 } from "./helpers.js";

/** An application value stored under an id above 255: application id 300, stored 396. */
class Point extends ApplicationValue {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {
    super();
  }
}
/**
 * The stored id 396 does not fit in one byte, so this codec is what exercises the extended form of
 * the type id: the byte 21 followed by the id in two bytes, low byte first.
 */
const POINT_CODEC: ValueCodec<Point> = {
  applicationId: 300,
  name: "point",
  accepts: (value): value is Point => value instanceof Point,
  // The format carries no field names, so the two floats are told apart by position alone. `read`
  // below must take them in the same order, which holds because arguments are evaluated from left
  // to right.
  write: (value: Point, out: ByteWriter) => {
    out.f64(value.x);
    out.f64(value.y);
  },
  read: (input: ByteReader) => new Point(input.f64("x"), input.f64("y")),
};

/**
 * The colour and time-of-day codecs go in ahead of the caller's own, since the cases for stored
 * types 232 and 233 need them as well.
 */
function registry(...codecs: ValueCodec[]): CodecRegistry {
  const r = new CodecRegistry();
  for (const codec of [COLOR_CODEC, TIME_OF_DAY_CODEC, ...codecs]) r.register(codec);
  return r;
}
const codecs = registry(POINT_CODEC);

/** The value bytes of a frame under integer key 0 (frame minus length, key and checksum). */
function valueBytes(value: BoxValue): string {
  // Key 0 is written as a kind byte and four bytes, so the value starts at 4 + 5 = 9. For the
  // integer 5 the frame has 22 bytes, and cutting off the four checksum bytes leaves bytes 9 to
  // 17: the type and a float64.
  const frame = encodeFrame({ key: 0, value }, codecs);
  return toHex(frame.subarray(9, frame.length - 4));
}

/** A frame around `body` (key and value bytes) with a right length and checksum. */
function frameAround(body: Uint8Array): Uint8Array {
  // Eight bytes are added to the body: four for the length in front and four for the checksum
  // behind. A body of 6 bytes gives a frame of 14.
  const frame = new Uint8Array(body.length + 8);
  const view = new DataView(frame.buffer);
  // The stored length counts the whole frame, its own four bytes and the checksum included.
  view.setUint32(0, frame.length, true);
  frame.set(body, 4);
  // The checksum covers the length field as well as the body, so it has to be computed after both
  // are in place. With 14 bytes it runs over bytes 0 to 9 and is stored at 10.
  view.setUint32(frame.length - 4, crc32(frame, 0, frame.length - 4), true);
  return frame;
}

/**
 * Copies the parts into a fresh array that starts at offset 0 of its own buffer. The frame length
 * test relies on that when it opens a `DataView` on `bad.buffer` and uses file offsets directly.
 */
function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

describe("frame encoding", () => {
  it.each([
    ["totalConnectionTime = 1", { key: "totalConnectionTime", value: 1 }, TOTAL_TIME_1],
    ["deletion of deviceToken", { key: "deviceToken", deleted: true }, DELETE_DEVICE_TOKEN],
  ] as [string, FrameInput, string][])(
    "writes %s byte for byte and reads it back",
    (_name, frame, bytes) => {
      const encoded = encodeFrame(frame, codecs);
      expect(toHex(encoded)).toBe(toHex(hex(bytes)));
      const decoded = decodeFrames(encoded, codecs);
      expect(decoded.damagedOffset).toBeUndefined();
      // A deletion has no value, so the expected object is built from the input frame itself, with
      // `deleted` filled in as false where a value frame leaves it out.
      expect(decoded.frames).toEqual([
        { ...frame, deleted: frame.deleted ?? false, offset: 0, length: encoded.length },
      ]);
    },
  );

  it("returns the frames back to back with each frame's length", () => {
    const { bytes, lengths } = encodeFrames(
      [
        { key: "totalConnectionTime", value: 1 },
        { key: "deviceToken", deleted: true },
        { key: 4294967295, value: "" },
      ],
      codecs,
    );
    // The last frame has 18 bytes: 4 for the length, 5 for the integer key, 5 for the empty text
    // (type and a zero count) and 4 for the checksum.
    expect(lengths).toEqual([38, 21, 18]);
    expect(toHex(bytes.subarray(0, 59))).toBe(toHex(hex(TOTAL_TIME_1 + DELETE_DEVICE_TOKEN)));
    // The third frame starts at 38 + 21 = 59 and its checksum at 59 + 14 = 73. The expected
    // checksum is copied from the output, so this line pins the length, key and value bytes; the
    // first two frames are compared in full above.
    expect(toHex(bytes.subarray(59))).toBe(
      "12000000" + "00ffffffff" + "0400000000" + toHex(bytes.subarray(73)),
    );
  });

  // Integers are stored as a little-endian float64 under type 1. Minus zero must lose its sign
  // there: its last byte would otherwise be 80 instead of 00.
  it.each([
    ["integer 5", 5, "01" + "0000000000001440"],
    ["the empty text", "", "04" + "00000000"],
    ["null", null, "00"],
    ["true", true, "0301"],
    ["minus zero as an integer", -0, "01" + "0000000000000000"],
  ])("stores %s as its documented bytes", (_name, value, bytes) => {
    expect(valueBytes(value)).toBe(bytes);
  });

  it.each([
    [2.9, 2],
    [-2.9, -2],
    [1e300, 1e300],
  ])("reads a stored float64 of %d under type 1 as the integer %d", (stored, expected) => {
    // The body is 5 bytes of key 0, the type byte 1 and 8 bytes of float, which is why the float
    // goes in at offset 6. It is built by hand because the encoder writes 2.9 as a float, under
    // type 2.
    const body = new Uint8Array(14);
    const view = new DataView(body.buffer);
    body.set([0, 0, 0, 0, 0, 1]);
    view.setFloat64(6, stored, true);
    expect(decodeFrames(frameAround(body), codecs).frames[0]).toMatchObject({ value: expected });
  });

  it("keeps text keys case-sensitive and apart from integer keys", () => {
    const { bytes } = encodeFrames(
      [
        { key: "deviceToken", value: 1 },
        { key: "devicetoken", value: 2 },
        { key: 1, value: 3 },
        { key: "1", value: 4 },
      ],
      codecs,
    );
    expect(decodeFrames(bytes, codecs).frames.map((f) => f.key)).toEqual([
      "deviceToken",
      "devicetoken",
      1,
      "1",
    ]);
  });

  // Months count from 0 in `Date.UTC`, so this is 29 February, with milliseconds that a round trip
  // must keep too.
  const date = Date.UTC(2024, 1, 29, 12, 30, 15, 250);
  const everyType: [string, number, BoxValue][] = [
    ["null", 0, null],
    ["integer", 1, 90],
    ["negative integer", 1, -123456789],
    ["float", 2, 2.5],
    ["integral float", 2, new BoxFloat(2)],
    ["not-a-number float", 2, NaN],
    ["boolean", 3, false],
    ["text", 4, "Zavro — “прокси” 🛡"],
    ["byte list", 5, Uint8Array.of(0, 1, 254, 255)],
    ["integer list", 6, new TypedList("int", [1, -2, 3])],
    ["empty integer list", 6, new TypedList("int", [])],
    ["float list", 7, new TypedList("float", [0.5, 2, -1e-9])],
    ["boolean list", 8, new TypedList("bool", [true, false])],
    ["text list", 9, new TypedList("text", ["a", "", "ü"])],
    ["list of any values", 10, [1, "two", null, new BoxFloat(3), [true]]],
    [
      "map",
      11,
      new Map<BoxValue, BoxValue>([
        ["a", 1],
        [2, new Map([["nested", "x"]])],
      ]),
    ],
    ["references", 12, new BoxReferences("other_box", ["k", 7, 4294967295])],
    ["integer set", 13, new TypedSet("int", new Set([3, 1, 2]))],
    ["float set", 14, new TypedSet("float", new Set([0.25, 1]))],
    ["text set", 15, new TypedSet("text", new Set(["x", "y"]))],
    ["date without zone", 16, new BoxDateTime(date, "none")],
    ["big integer", 17, -(2n ** 200n)],
    ["UTC date", 18, new BoxDateTime(date, "utc")],
    ["local date", 18, new BoxDateTime(-date, "local")],
    ["set of any values", 19, new Set<BoxValue>(["a", 1, null])],
    ["duration", 20, new BoxDuration(-90_061_001.9)],
    ["colour", 232, new BoxColor(0xff18b26b)],
    ["time of day", 233, new BoxTimeOfDay(23, 59)],
    ["value of an application codec above 255", 396, new Point(1.5, -2)],
  ];

  it.each(everyType)(
    "keeps a %s through encode, decode and encode byte for byte (type %i)",
    (_n, typeId, value) => {
      const first = encodeFrame({ key: "k", value }, codecs);
      // The type follows the 4 length bytes and the 3 bytes of the key "k": its kind, its length
      // and the letter. It is therefore at offset 7.
      const typeAt = 4 + 3;
      if (typeId > 255) {
        // For the stored id 396 the expected bytes are 21, 140 and 1, since 396 = 1 * 256 + 140.
        expect([...first.subarray(typeAt, typeAt + 3)]).toEqual([21, typeId & 0xff, typeId >> 8]);
      } else {
        expect(first[typeAt]).toBe(typeId);
      }
      const decoded = decodeFrames(first, codecs);
      expect(decoded.damagedOffset).toBeUndefined();
      const frame = decoded.frames[0]!;
      expect(frame.deleted).toBe(false);
      // The expectation above has already failed for a deletion; this return is for the type
      // checker, which needs it to allow `frame.value`.
      if (frame.deleted) return;
      // Comparing the bytes of a second encoding covers values of every listed type in one way,
      // without a separate equality rule for NaN, maps or the wrapper classes.
      expect(toHex(encodeFrame({ key: "k", value: frame.value }, codecs))).toBe(toHex(first));
    },
  );

  it("reads values back in the shapes they were written with", () => {
    const values: BoxValue[] = [
      90,
      new BoxFloat(2),
      2.5,
      new TypedList("int", [1, 2]),
      [1, 2],
      new TypedSet("text", new Set(["a"])),
      new Set<BoxValue>(["a"]),
      new BoxDateTime(date, "none"),
      new BoxDateTime(date, "utc"),
      123n,
      new BoxDuration(1500),
    ];
    // The position in the list serves as an integer key, so the keys are distinct and the decoded
    // frames line up with `values`.
    const { bytes } = encodeFrames(
      values.map((value, key) => ({ key, value })),
      codecs,
    );
    // `toStrictEqual` also compares classes. A typed list that came back as a plain array, or a
    // wrapped integral float that came back as the number 2, would fail here.
    expect(
      decodeFrames(bytes, codecs).frames.map((f) => (f.deleted ? undefined : f.value)),
    ).toStrictEqual(values);
  });

  // Most of these would pass for valid values by their TypeScript type or after a cast, so the
  // encoder has to notice them at run time. The big integer is one digit too long: 10 ** 255 has
  // 256 digits, and the digit count is held in one byte.
  it.each([
    ["an integer list holding a fraction", new TypedList("int", [1.5])],
    ["a text list holding a number", new TypedList("text", [1 as unknown as string])],
    ["a big integer of 256 digits", 10n ** 255n],
    ["a referenced box name with wide characters", new BoxReferences("bøx—name", [1])],
    ["an unregistered application value", new (class Unknown extends ApplicationValue {})()],
    ["undefined", undefined as unknown as BoxValue],
    ["a plain object", {} as BoxValue],
  ])("refuses %s", (_name, value) => {
    expect(() => encodeFrame({ key: "k", value }, codecs)).toThrow(BoxWriteError);
  });

  it("refuses a date out of range with a range error", () => {
    // A JavaScript date reaches 8.64e15 milliseconds either side of 1970, so this is one
    // millisecond too late. The error type differs from the `BoxWriteError` of the cases above.
    expect(() =>
      encodeFrame({ key: "k", value: new BoxDateTime(8.64e15 + 1, "utc") }, codecs),
    ).toThrow(RangeError);
  });
});

describe("frame decoding", () => {
  const frames: FrameInput[] = [
    { key: "totalConnectionTime", value: 61 },
    { key: "themeMode", value: "light" },
    { key: "deviceToken", deleted: true },
  ];
  // The three frames take 38, 29 and 21 bytes, 88 together. That puts `secondOffset` at 38 and
  // `lastOffset` at 67.
  const { bytes: file, lengths } = encodeFrames(frames, codecs);
  const lastOffset = file.length - lengths[2]!;
  const secondOffset = lengths[0]!;

  it("reads an empty file as no frames and no damage", () => {
    expect(decodeFrames(new Uint8Array(0), codecs)).toEqual({
      frames: [],
      damagedOffset: undefined,
    });
  });

  it("gives each frame its offset and length", () => {
    const decoded = decodeFrames(file, codecs);
    expect(decoded.frames.map((f) => [f.offset, f.length])).toEqual([
      [0, lengths[0]],
      [secondOffset, lengths[1]],
      [lastOffset, lengths[2]],
    ]);
  });

  it("reports a last frame cut at any byte as damaged at its own offset", () => {
    // Starts one byte past `lastOffset`, because a file cut exactly there ends cleanly after two
    // frames and shows no damage.
    for (let cut = lastOffset + 1; cut < file.length; cut++) {
      const decoded = decodeFrames(file.subarray(0, cut), codecs);
      expect(decoded.frames).toHaveLength(2);
      expect(decoded.damagedOffset).toBe(lastOffset);
    }
  });

  // Up to three bytes cannot even hold a length field, so the damage begins where the last whole
  // frame ends.
  it.each([1, 2, 3])("reports %i stray bytes at the end as damaged", (count) => {
    const decoded = decodeFrames(concat(file, new Uint8Array(count).fill(0x26)), codecs);
    expect(decoded.frames).toHaveLength(3);
    expect(decoded.damagedOffset).toBe(file.length);
  });

  it("reports every single flipped bit of a frame as damage at that frame, reading nothing after it", () => {
    // Walks through the 29 * 8 = 232 bits of the second frame, those of its length and checksum
    // included. `bit >> 3` picks the byte and `bit & 7` the bit within it: 13 gives byte 1 and
    // mask 32.
    for (let bit = 0; bit < lengths[1]! * 8; bit++) {
      // A new copy for each bit, so that flips do not add up and the frame has exactly one wrong
      // bit.
      const flipped = file.slice();
      flipped[secondOffset + (bit >> 3)]! ^= 1 << (bit & 7);
      const decoded = decodeFrames(flipped, codecs);
      expect(decoded.frames.map((f) => f.key)).toEqual(["totalConnectionTime"]);
      expect(decoded.damagedOffset).toBe(secondOffset);
    }
  });

  it.each([
    ["below 8", 7],
    ["0", 0],
    ["past the end of the file", 1000],
  ])("reports a frame length %s as damaged", (_name, length) => {
    // Eight bytes are the least a frame can have, its length and checksum. A well-formed frame of
    // 14 bytes is appended and its length field then overwritten with a smaller or far larger
    // number.
    const bad = concat(file, frameAround(Uint8Array.of(0, 1, 0, 0, 0, 0)));
    new DataView(bad.buffer).setUint32(file.length, length, true);
    expect(decodeFrames(bad, codecs).damagedOffset).toBe(file.length);
  });

  // Little-endian bytes for the bodies below. The unsigned shift makes the top byte of 0xffffffff
  // 255 rather than -1.
  const u32 = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, n >>> 24];
  // `Float64Array` uses the byte order of the machine, so these bytes match the format on a
  // little-endian one.
  const f64 = (n: number) => [...new Uint8Array(Float64Array.of(n).buffer)];
  // Each row gives a body, the error type and a pattern for the message. The bodies begin at the
  // key kind: five zeros are integer key 0, and the type id comes next. In the extended case 0x40,
  // 0x01 after type 21 makes 0x0140, which is 320.
  const faults: [string, number[], ErrorConstructor | typeof BoxFormatError, RegExp][] = [
    ["a key kind of 2", [2, 0, 0, 0, 0, 0], BoxFormatError, /key kind 2/],
    ["a frame with no room for its key", [], BoxFormatError, /key kind runs past/],
    ["a text key running past the frame", [1, 200, 0x61], BoxFormatError, /text key runs past/],
    ["an integer key running past the frame", [0, 1, 2], BoxFormatError, /integer key runs past/],
    [
      "a text running past the frame",
      [0, 0, 0, 0, 0, 4, ...u32(50), 0x61],
      BoxFormatError,
      /text runs past/,
    ],
    [
      "a list count past the frame",
      [0, 0, 0, 0, 0, 6, ...u32(0xffffffff)],
      BoxFormatError,
      /runs past/,
    ],
    [
      "a map entry running past the frame",
      [0, 0, 0, 0, 0, 11, ...u32(1), 0],
      BoxFormatError,
      /runs past/,
    ],
    ["an unknown type id", [0, 0, 0, 0, 0, 99], BoxFormatError, /type id 99/],
    ["a reserved store type id", [0, 0, 0, 0, 0, 22], BoxFormatError, /type id 22/],
    ["an unknown extended type id", [0, 0, 0, 0, 0, 21, 0x40, 0x01], BoxFormatError, /type id 320/],
    ["malformed UTF-8 in a key", [1, 2, 0xc3, 0x28, 0], BoxFormatError, /not well-formed UTF-8/],
    [
      "malformed UTF-8 in a text",
      [0, 0, 0, 0, 0, 4, ...u32(2), 0xc3, 0x28],
      BoxFormatError,
      /UTF-8/,
    ],
    [
      "malformed UTF-8 in a nested text",
      [0, 0, 0, 0, 0, 10, ...u32(1), 4, ...u32(1), 0xff],
      BoxFormatError,
      /UTF-8/,
    ],
    [
      "a date out of range",
      [0, 0, 0, 0, 0, 18, ...f64(8.64e15 + 1), 1],
      RangeError,
      /out of range/,
    ],
    [
      "a date without zone out of range",
      [0, 0, 0, 0, 0, 16, ...f64(-9e15)],
      RangeError,
      /out of range/,
    ],
    [
      "a big integer that is not decimal",
      [0, 0, 0, 0, 0, 17, 2, 0x31, 0x78],
      BoxFormatError,
      /decimal/,
    ],
    ["a time of day out of range", [0, 0, 0, 0, 0, 233, 24, 0], BoxFormatError, /time of day/],
  ];

  it.each(faults)(
    "fails on %s inside a frame with a right checksum",
    (_name, body, errorType, message) => {
      // Bytes follow the body in each case, first the checksum and then three more. A decoder that
      // bounded its reads by the end of the file would take them for content: the integer key `[0,
      // 1, 2]` lacks two bytes and could borrow them from the checksum.
      const content = concat(file, frameAround(Uint8Array.from(body)), Uint8Array.of(1, 2, 3));
      // The error is kept so that its class, its message and its place can be checked separately.
      // If nothing is thrown it stays undefined and the first expectation fails.
      let thrown: unknown;
      try {
        decodeFrames(content, codecs, "Box test");
      } catch (error) {
        thrown = error;
      }
      expect(thrown).toBeInstanceOf(errorType);
      expect((thrown as Error).message).toMatch(message);
      // The caller's label and the offset of the bad frame, here 88, must both be in the message,
      // so that it says which file and which place failed.
      expect((thrown as Error).message).toContain(`Box test, frame at offset ${file.length}`);
    },
  );

  // After key 9, type 3 and the boolean byte 7, the bytes 0xaa and 0xbb are left over. They count
  // for the length and the checksum but not for the value.
  it("ignores bytes between the value and the checksum", () => {
    const decoded = decodeFrames(
      frameAround(Uint8Array.of(0, 9, 0, 0, 0, 3, 7, 0xaa, 0xbb)),
      codecs,
    );
    expect(decoded.frames[0]).toMatchObject({ key: 9, value: true, deleted: false });
  });

  it("takes any non-zero boolean byte as true", () => {
    expect(
      decodeFrames(frameAround(Uint8Array.of(0, 0, 0, 0, 0, 3, 0x80)), codecs).frames[0],
    ).toMatchObject({
      value: true,
    });
  });
});

describe("runs of frames of one key", () => {
  // Every frame after the first has the head of the one before: the same key and length.
  const numbers: BoxValue[] = [1, 2, -0, 2 ** 53, new BoxFloat(3), 0.5, NaN, -Infinity, 7];

  // Integers and floats both take 8 bytes, so the number frames here are 26 bytes long with the
  // same key, and the type byte alone tells 7 from NaN. The deletion has 17 bytes and the boolean
  // 19, which breaks the run before 8 resumes it. Minus zero comes back as 0, as it is stored
  // without its sign.
  it("reads every number of a run as written, a deletion and other values among them", () => {
    const written: FrameInput[] = [
      ...numbers.map((value) => ({ key: "counter", value })),
      { key: "counter", deleted: true },
      { key: "counter", value: true },
      { key: "counter", value: 8 },
    ];
    const decoded = decodeFrames(encodeFrames(written, codecs).bytes, codecs).frames;
    expect(decoded.map((f) => (f.deleted ? "deleted" : f.value))).toEqual([
      1,
      2,
      0,
      2 ** 53,
      new BoxFloat(3),
      0.5,
      NaN,
      -Infinity,
      7,
      "deleted",
      true,
      8,
    ]);
  });

  it("fails on an integer that is not finite inside a run, naming its frame", () => {
    const { bytes, lengths } = encodeFrames(
      [
        { key: "counter", value: 1 },
        { key: "counter", value: 2 },
      ],
      codecs,
    );
    // The second frame's integer made infinite, its checksum made right again.
    const view = new DataView(bytes.buffer);
    // Both frames have 26 bytes, so the second starts at 26. The view addresses the underlying
    // buffer, which takes `bytes` to start at its beginning.
    const at = lengths[0]!;
    // The float fills the 8 bytes before the 4-byte checksum, hence 12 from the end. The type byte
    // stays 1, so the decoder meets an infinite integer and not a float.
    view.setFloat64(at + lengths[1]! - 12, Infinity, true);
    // Without a matching checksum the frame would be reported as damaged, and the error expected
    // below would not be thrown.
    view.setUint32(at + lengths[1]! - 4, crc32(bytes, at, at + lengths[1]! - 4), true);
    expect(() => decodeFrames(bytes, codecs, "Box test")).toThrow(
      new BoxFormatError(
        `Box test, frame at offset ${at}: integer Infinity is not a finite number`,
      ),
    );
  });
});

describe("decoding a file handed over in pieces", () => {
  // Texts of every kind among other values: ASCII, other UTF-8, a leading byte order mark,
  // under text and integer keys, short and long.
  const written: FrameInput[] = [
    { key: "totalConnectionTime", value: 61 },
    { key: "themeMode", value: "light".repeat(20) },
    { key: "deviceToken", deleted: true },
    { key: 7, value: [1, "two", new Map([["x", null]])] },
    { key: 8, value: "naïve — ünïcödé ✓ and more" },
    { key: "ключ", value: "значение" },
    { key: "bom", value: "\uFEFFstarts with a byte order mark" },
    { key: "short", value: "ok" },
    { key: "empty", value: "" },
    { key: "totalConnectionTime", value: 62 },
    { key: 9, value: "a text under an integer key, long enough to share memory" },
  ];
  const { bytes: file, lengths } = encodeFrames(written, codecs);

  // Offsets are summed up from the lengths the encoder returned. The value beginning with a byte
  // order mark must keep it, although a `TextDecoder` drops a leading one by default.
  it("reads back every frame as it was written", () => {
    let offset = 0;
    const expected = written.map((frame, i) => {
      const decoded = { ...frame, deleted: frame.deleted ?? false, offset, length: lengths[i] };
      offset += lengths[i]!;
      return decoded;
    });
    expect(decodeFrames(file, codecs)).toEqual({ frames: expected, damagedOffset: undefined });
  });

  /** Decodes `content` as it arrives `size` bytes at a time. */
  function inPieces(content: Uint8Array, size: number): DecodedFile {
    const frames: DecodedFile["frames"] = [];
    // Has the full size from the start and is filled in place. The decoder holds this same array,
    // so it sees new bytes without being handed them.
    const bytes = new Uint8Array(content.length);
    const decoder = new FrameDecoder(bytes, codecs, {
      frame: (at, length, _keyEnd, _sameKey, known) => {
        // The decoder may pass on a key and value it has already read; otherwise the frame is read
        // here from the shared array.
        const { key, value } = known ?? readFrame(bytes, at, length, codecs, new ByteReader("t"));
        // Undefined marks a deletion. The test must be for undefined and not for falsiness, since
        // null, false, 0 and the empty text are real values.
        frames.push(
          value === undefined
            ? { key, offset: at, length, deleted: true }
            : { key, offset: at, length, deleted: false, value },
        );
      },
    });
    let filled = 0;
    // Leaves early once the decoder has stopped, so `end` is given the number of bytes that had
    // arrived by then and not the full size.
    while (filled < content.length && !decoder.stopped) {
      const end = Math.min(filled + size, content.length);
      // The bytes must be in the array before `advance` announces them, as that call lets the
      // decoder read up to `filled`.
      bytes.set(content.subarray(filled, end), filled);
      filled = end;
      decoder.advance(filled);
    }
    return { frames, damagedOffset: decoder.end(filled) };
  }

  // Pieces of every size split frames everywhere: in the length field, the key, the value
  // and the checksum.
  const sizes = Array.from({ length: file.length }, (_, i) => i + 1);

  // The sizes run from a single byte up to the whole file in one piece, and the outcome must not
  // depend on them.
  it("reads the same frames as from the whole file, however it is cut", () => {
    const whole = decodeFrames(file, codecs);
    for (const size of sizes) expect(inPieces(file, size)).toEqual(whole);
  });

  // The flipped bit lies in the text of the last value: nine bytes from the end is the "e" of
  // "memory", which becomes "a". The text stays well-formed, so the checksum is what gives it
  // away.
  it.each([
    ["a last frame cut short", file.subarray(0, file.length - 5)],
    ["3 stray bytes at the end", concat(file, Uint8Array.of(0x26, 0, 0))],
    ["a length past the end of the file", concat(file, Uint8Array.of(0xff, 0, 0, 0, 1, 2))],
    ["a flipped bit in the last frame", file.map((b, i) => (i === file.length - 9 ? b ^ 4 : b))],
  ])("finds %s at the same offset, however the file is cut", (_name, content) => {
    const whole = decodeFrames(content, codecs);
    // Makes sure the case really is damaged; two results without damage would also be equal.
    expect(whole.damagedOffset).toBeDefined();
    for (const size of sizes) expect(inPieces(content, size)).toEqual(whole);
  });
});

describe("deeply nested values", () => {
  // Deep enough that code calling itself once per level would normally exhaust the call stack, so
  // encoder and decoder have to keep track of the levels in another way.
  const DEPTH = 100_000;

  /** `innermost` inside DEPTH lists, sets and maps in turn (a map holds it under its level). */
  function nested(innermost: BoxValue): BoxValue {
    let value = innermost;
    // Builds from the inside out. With three levels the result would be a map holding, under key
    // 2, a set holding a list holding `innermost`.
    for (let level = 0; level < DEPTH; level++) {
      if (level % 3 === 0) value = [value];
      else if (level % 3 === 1) value = new Set([value]);
      else value = new Map([[level, value]]);
    }
    return value;
  }

  /** How deep `value` goes and what it holds at the bottom, walked without recursion. */
  function bottom(value: BoxValue): [number, BoxValue] {
    let depth = 0;
    // Follows the first element of each list or set and the first value of each map, and ends at
    // something that is none of these. `nested` puts one element in each container, so no branch
    // is missed.
    for (;;) {
      if (Array.isArray(value)) value = (value as BoxValue[])[0]!;
      else if (value instanceof Set) value = [...(value as Set<BoxValue>)][0]!;
      else if (value instanceof Map) value = [...(value as Map<BoxValue, BoxValue>).values()][0]!;
      else return [depth, value];
      depth++;
    }
  }

  /** The bytes of a frame with DEPTH lists of one element around the value bytes `inner`. */
  function deepListFrame(inner: number[]): Uint8Array {
    // Five bytes for integer key 0, five per list and then the inner value. Each list is the type
    // byte 10 and a four-byte count of 1.
    const body = new Uint8Array(5 + DEPTH * 5 + inner.length);
    body.set([0, 0, 0, 0, 0]);
    for (let level = 0; level < DEPTH; level++) body.set([10, 1, 0, 0, 0], 5 + level * 5);
    body.set(inner, 5 + DEPTH * 5);
    return frameAround(body);
  }

  it("writes and reads lists, sets and maps 100,000 deep, byte for byte", () => {
    const bytes = encodeFrame({ key: "deep", value: nested("core") }, codecs);
    const decoded = decodeFrames(bytes, codecs);
    expect(decoded.damagedOffset).toBeUndefined();
    const frame = decoded.frames[0]!;
    if (frame.deleted) throw new Error("a value frame was read as a deletion");
    expect(bottom(frame.value)).toEqual([DEPTH, "core"]);
    // Compared whole, since a diff of 800 kB element by element takes seconds.
    expect(Buffer.compare(encodeFrame({ key: "deep", value: frame.value }, codecs), bytes)).toBe(0);
  });

  it("reads a frame of lists 100,000 deep written by someone else", () => {
    // The inner bytes are a text of length 1 holding 0x7a, "z".
    const frame = decodeFrames(deepListFrame([4, 1, 0, 0, 0, 0x7a]), codecs).frames[0]!;
    expect(frame.deleted ? undefined : bottom(frame.value)).toEqual([DEPTH, "z"]);
  });

  it("fails with the format error on a bad value at the bottom of lists 100,000 deep", () => {
    // Type 99 is unknown. Reaching it through all the lists must give the format error and not the
    // `RangeError` of an overflowing stack.
    expect(() => decodeFrames(deepListFrame([99]), codecs)).toThrow(BoxFormatError);
  });

  it("refuses a list that holds itself, writing nothing", () => {
    // The loop goes through a map: the list holds the map, which holds the list again. Looking for
    // the list among its own direct elements would miss it.
    const list: BoxValue[] = [1];
    list.push(new Map([["again", list]]));
    expect(() => encodeFrame({ key: "loop", value: list }, codecs)).toThrow(
      /Array that holds itself/,
    );
    // The same list twice side by side holds no loop.
    expect(() => encodeFrame({ key: "twice", value: [[1], [1]] }, codecs)).not.toThrow();
    // Unlike the two equal arrays above, this is one object in two places. It is not inside
    // itself, so a check that refused any container met before would be too strict.
    const shared = [1];
    expect(() => encodeFrame({ key: "shared", value: [shared, shared] }, codecs)).not.toThrow();
  });
});
