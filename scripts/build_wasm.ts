/**
 * Assembles the box store's WebAssembly module from its text (`frame_index.wat`) into the
 * bytes the system embeds (`frame_index_wasm.ts`). Run after changing the text:
 * `npm run build:wasm`; a test checks that the two agree.
 */
import { readFile, writeFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import wabt from "wabt";

const SOURCE = fileURLToPath(new URL("../src/core/box/frame_index.wat", import.meta.url));
const OUTPUT = fileURLToPath(new URL("../src/core/box/frame_index_wasm.ts", import.meta.url));
const HEX_PER_LINE = 88;

/** The module's bytes, assembled from its text. */
export async function assembleFrameIndex(): Promise<Uint8Array> {
  const tools = await wabt();
  const module = tools.parseWat("frame_index.wat", await readFile(SOURCE, "utf8"));
  try {
    module.validate();
    return module.toBinary({}).buffer;
  } finally {
    module.destroy();
  }
}

/** The TypeScript module that embeds `bytes`. */
export function embedding(bytes: Uint8Array): string {
  const hex = Buffer.from(bytes).toString("hex");
  const lines: string[] = [];
  for (let i = 0; i < hex.length; i += HEX_PER_LINE) {
    lines.push(`  "${hex.slice(i, i + HEX_PER_LINE)}",`);
  }
  return [
    "// Assembled from frame_index.wat by scripts/build_wasm.ts; do not edit.",
    "",
    "/** The bytes of the frame index module, in hexadecimal. */",
    "export const FRAME_INDEX_WASM_HEX = [",
    ...lines,
    '].join("");',
    "",
  ].join("\n");
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await writeFile(OUTPUT, embedding(await assembleFrameIndex()));
  console.log(`wrote ${OUTPUT}`);
}
