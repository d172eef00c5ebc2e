/**
 * What reads a box file's frames into its key index while the file arrives, piece by
 * piece: the WebAssembly module when the platform runs it, else the script's own decoder.
 * Both check the same things and build the same index.
 */
import type { Crc32, WasmHost } from "../platform.js";
import type { CodecRegistry } from "./codecs.js";
import { FrameDecoder } from "./frames.js";
import { LoadedIndex } from "./loaded_index.js";
import { WasmIndexBuilder } from "./wasm_index.js";

export interface OpeningIndex {
  /** The buffer of the file's size that the file is to be read into. */
  readonly bytes: Uint8Array;
  /** The bytes before `filled` have arrived: checks every frame that lies whole before it. */
  advance(filled: number): void;
  /** True once a damaged frame was found: later bytes are not looked at. */
  readonly stopped: boolean;
  /** The file has ended after `filled` bytes: the offset of the damaged frame, if any. */
  end(filled: number): number | undefined;
  /** The index of the frames checked. */
  finish(): LoadedIndex;
}

/** The script's own: `FrameDecoder` handing each frame to a `LoadedIndex`. */
class ScriptIndex implements OpeningIndex {
  private readonly loaded: LoadedIndex;
  private readonly decoder: FrameDecoder;

  constructor(
    readonly bytes: Uint8Array,
    codecs: CodecRegistry,
    source: string,
  ) {
    this.loaded = new LoadedIndex(bytes, codecs, source);
    this.decoder = new FrameDecoder(bytes, codecs, this.loaded, source);
  }

  get stopped(): boolean {
    return this.decoder.stopped;
  }

  advance(filled: number): void {
    this.decoder.advance(filled);
  }

  end(filled: number): number | undefined {
    return this.decoder.end(filled);
  }

  finish(): LoadedIndex {
    return this.loaded;
  }
}

/** How a box file is read: with a native CRC-32, and through WebAssembly from a size on. */
export interface ReadingTools {
  readonly codecs: CodecRegistry;
  readonly crc32: Crc32;
  readonly wasm: WasmHost | undefined;
  /**
   * Files of at least this many bytes are read through WebAssembly: below it, the script
   * reads a file in less time than starting the engine's WebAssembly takes.
   */
  readonly wasmFromBytes: number;
}

/**
 * What opens a file of `size` bytes. Through WebAssembly when the platform runs it and the
 * file is large enough; in script when not, or when the module cannot be used.
 */
export async function openingIndex(
  size: number,
  tools: ReadingTools,
  source: string,
): Promise<OpeningIndex> {
  const { codecs, crc32, wasm } = tools;
  const throughWasm =
    wasm && size >= tools.wasmFromBytes
      ? await WasmIndexBuilder.create(wasm, size, codecs, source, crc32)
      : undefined;
  return throughWasm ?? new ScriptIndex(new Uint8Array(size), codecs, source);
}
