// The few runtime facilities every JavaScript engine the system runs on provides
// (browsers, Node.js, the phone shells' engines). The system uses nothing else
// from its host directly: everything else comes through ./platform.ts.

interface TextDecoderOptions {
  fatal?: boolean;
  ignoreBOM?: boolean;
}
declare class TextDecoder {
  constructor(label?: string, options?: TextDecoderOptions);
  decode(input?: Uint8Array): string;
}
declare class TextEncoder {
  encode(input?: string): Uint8Array;
}
