/** Results of the scoring core. */

export interface WordResult {
  /** The sentence's word as the result reports it (lower-case letters). */
  content: string;
  /** 0..100, or null when the word could not be scored. */
  score: number | null;
}

export type Outcome =
  | { ok: true; total: number; words: WordResult[] }
  | { ok: false; errorCode: number; errorDesc: string };

/**
 * What the scorer needs from SoundSwallower's module. The package's own typings describe the
 * public API; the score of the best path is read through the exported C entry point, which the
 * JavaScript wrapper does not expose.
 */
export interface SsDecoder {
  cdecoder: number;
  initialize(): Promise<unknown>;
  start(): void;
  stop(): void;
  process_audio(pcm: Float32Array, no_search?: boolean, full_utt?: boolean): number;
  get_text(): string;
  get_alignment(opts?: { start?: number; align_level?: number }): SsSegment;
  lookup_word(word: string): string | null;
  add_words(...words: [string, string][]): void;
  set_grammar(jsgf: string, toprule?: string | null): void;
  set_align_text(text: string): void;
  delete(): void;
}

export interface SsSegment {
  t: string;
  b: number;
  d: number;
  p: number;
  w?: SsSegment[];
}

export interface SsModule {
  Decoder: new (config?: Record<string, string | number | boolean>) => SsDecoder;
  _malloc(size: number): number;
  _free(ptr: number): void;
  _decoder_hyp(decoder: number, scorePtr: number): number;
  HEAP32: Int32Array;
}
