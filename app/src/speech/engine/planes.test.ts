/*
 * Rearranges the float tables into planes and back, checking that no byte is lost and that the
 * planes compress better.
 */
import { describe, expect, it } from 'vitest';
import { brotliCompressSync, constants } from 'node:zlib';
import { fromPlanes, toPlanes } from './core/planes';
import { modelFiles } from './testFixtures';

const brotli = (b: Uint8Array) =>
  brotliCompressSync(b, { params: { [constants.BROTLI_PARAM_QUALITY]: 9, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_GENERIC } }).length;

describe('the float tables in planes', () => {
  it.each(['means', 'variances'] as const)('%s comes back byte for byte, and compresses by more than a twentieth more', (name) => {
    const raw = modelFiles()[name];
    const planed = toPlanes(Buffer.from(raw)); // as the build reads it
    // A Buffer and a plain byte array must give the same planes.
    expect(Buffer.from(toPlanes(raw)).equals(Buffer.from(planed))).toBe(true);
    expect(planed.length).toBe(raw.length);
    // A rearrangement that did nothing would pass the round trip, so the bytes must differ.
    expect(Buffer.from(planed).equals(Buffer.from(raw))).toBe(false);
    expect(Buffer.from(fromPlanes(planed)).equals(Buffer.from(raw))).toBe(true);
    expect(brotli(planed)).toBeLessThan(brotli(raw) * 0.95);
  });

  // The first text has ten bytes after its header: two four-byte values and two bytes over, which
  // must survive as well.
  it.each([
    ['header and a ragged tail', 's3\nendhdr\n' + 'abcdefghij'],
    ['no header', '0123456789abc'],
    ['shorter than one value', 'ab'],
    ['empty', ''],
  ])('%s comes back unchanged', (_, text) => {
    const bytes = new TextEncoder().encode(text);
    expect(new TextDecoder().decode(fromPlanes(toPlanes(bytes)))).toBe(text);
  });
});
