export {
  Box,
  BOX_EXTENSION,
  COMPACTION_EXTENSION,
  LOCK_EXTENSION,
  LOCK_FILE_CONTENT,
} from "./box.js";
export { BoxStore } from "./box_store.js";
export { BoxFormatError } from "./bytes.js";
export {
  CodecRegistry,
  COLOR_CODEC,
  TIME_OF_DAY_CODEC,
  storedTypeId,
  type ValueCodec,
} from "./codecs.js";
export { crc32 } from "./crc32.js";
export {
  BoxWriteError,
  decodeFrames,
  encodeFrame,
  encodeFrames,
  type DecodedFrame,
  type FrameInput,
} from "./frames.js";
export * from "./values.js";
