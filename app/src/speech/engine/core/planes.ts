/**
 * The served form of the model's float tables (means, variances): the 4-byte values after the
 * header stored as four planes (every value's first byte, then every second byte, ...). The
 * exponent bytes of neighbouring values are alike, so the planes compress by about a tenth more
 * than the values side by side; undoing it gives back the file byte for byte.
 */
const END_OF_HEADER = 'endhdr\n';
const WIDTH = 4;

/** Where the values begin: after the text header, or at 0 without one. */
function bodyStart(bytes: Uint8Array): number {
  const marker = new TextEncoder().encode(END_OF_HEADER);
  const limit = Math.min(bytes.length - marker.length, 4096);
  outer: for (let i = 0; i <= limit; i++) {
    for (let k = 0; k < marker.length; k++) if (bytes[i + k] !== marker[k]) continue outer;
    return i + marker.length;
  }
  return 0;
}

function transpose(bytes: Uint8Array, toPlanes: boolean): Uint8Array {
  const start = bodyStart(bytes);
  const n = Math.floor((bytes.length - start) / WIDTH);
  const out = new Uint8Array(bytes); // a copy: a Node Buffer's slice() would share the bytes
  for (let i = 0; i < n; i++) {
    for (let k = 0; k < WIDTH; k++) {
      const packed = start + i * WIDTH + k;
      const planed = start + k * n + i;
      if (toPlanes) out[planed] = bytes[packed];
      else out[packed] = bytes[planed];
    }
  }
  return out;
}

export const toPlanes = (bytes: Uint8Array): Uint8Array => transpose(bytes, true);
export const fromPlanes = (bytes: Uint8Array): Uint8Array => transpose(bytes, false);

/** Suffix of a served file in planes. */
export const PLANES_SUFFIX = '.planes';
/** The model files served in planes. */
export const PLANED_FILES: readonly string[] = ['means', 'variances'];
