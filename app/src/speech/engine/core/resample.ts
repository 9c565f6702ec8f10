/**
 * Sample-rate conversion to the 16 kHz the acoustic model wants. Browsers record at the device's
 * own rate (44.1 or 48 kHz; Safari ignores a requested 16 kHz context), so the engine converts the
 * recording itself: a windowed-sinc low-pass below the new Nyquist frequency, evaluated at each
 * output instant. Works on whole buffers and on a stream of chunks alike.
 */

const STEPS = 256;

export class Resampler {
  private readonly ratio: number;
  private readonly cutoff: number;
  private readonly half: number;
  /** The filter kernel sampled every 1/STEPS input samples, from 0 to half + 1. */
  private readonly table: Float32Array;
  /** Input samples not yet fully used, with the history the filter needs. */
  private buf = new Float32Array(0);
  /** Input position (relative to buf[0]) of the next output sample. */
  private pos: number;

  constructor(
    readonly fromRate: number,
    readonly toRate: number,
    /** Filter half-length in input samples at the cut-off's zero spacing. */
    zeros = 16,
  ) {
    if (!(fromRate > 0 && toRate > 0)) throw new Error('bad sample rate');
    this.ratio = fromRate / toRate;
    // Down-sampling filters at the output's Nyquist frequency, a little below to keep aliases out.
    this.cutoff = Math.min(1, toRate / fromRate) * 0.94;
    this.half = Math.ceil(zeros / this.cutoff);
    const n = (this.half + 1) * STEPS + 1;
    this.table = new Float32Array(n + 1);
    for (let i = 0; i < n; i++) {
      const x = i / STEPS;
      const w = 0.5 + 0.5 * Math.cos((Math.PI * x) / (this.half + 1)); // Hann window
      const arg = Math.PI * this.cutoff * x;
      this.table[i] = (arg === 0 ? 1 : Math.sin(arg) / arg) * w;
    }
    this.buf = new Float32Array(this.half); // leading zeros as history
    this.pos = this.half;
  }

  private kernel(x: number): number {
    const f = Math.abs(x) * STEPS;
    const i = Math.floor(f);
    const t = this.table;
    return t[i] + (t[i + 1] - t[i]) * (f - i);
  }

  /** Convert the next chunk; returns the output samples it completes. */
  push(input: Float32Array): Float32Array {
    const joined = new Float32Array(this.buf.length + input.length);
    joined.set(this.buf);
    joined.set(input, this.buf.length);
    this.buf = joined;
    return this.drain(false);
  }

  /** Flush the tail (the filter's look-ahead is filled with zeros). */
  end(): Float32Array {
    const padded = new Float32Array(this.buf.length + this.half + 1);
    padded.set(this.buf);
    this.buf = padded;
    return this.drain(true);
  }

  private drain(final: boolean): Float32Array {
    const out: number[] = [];
    const { half, ratio } = this;
    const stop = this.buf.length - half - 1;
    while (this.pos <= stop) {
      const centre = this.pos;
      const base = Math.floor(centre);
      let acc = 0;
      let norm = 0;
      for (let k = base - half + 1; k <= base + half; k++) {
        const h = this.kernel(k - centre);
        acc += h * this.buf[k];
        norm += h;
      }
      out.push(norm !== 0 ? acc / norm : 0);
      this.pos += ratio;
    }
    // Keep only what the next outputs still need.
    const keepFrom = Math.max(0, Math.floor(this.pos) - half);
    if (keepFrom > 0) {
      this.buf = this.buf.slice(keepFrom);
      this.pos -= keepFrom;
    }
    if (final) this.buf = new Float32Array(0);
    return Float32Array.from(out);
  }
}

/** Convert a whole buffer; the output has round(n × to / from) samples. */
export function resample(input: Float32Array, fromRate: number, toRate: number): Float32Array {
  if (fromRate === toRate) return input.slice();
  const r = new Resampler(fromRate, toRate);
  const a = r.push(input);
  const b = r.end();
  const want = Math.round((input.length * toRate) / fromRate);
  const out = new Float32Array(want);
  out.set(a.subarray(0, Math.min(a.length, want)));
  if (a.length < want) out.set(b.subarray(0, want - a.length), a.length);
  return out;
}
