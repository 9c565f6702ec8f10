/**
 * The model's tables in the compact forms the app downloads, and their decoding back into the
 * files `loadModel` reads (model.ts), so that the browser and Node load the same numbers.
 *
 * - Model definition (lossless): which triphones exist, as one bit per base, left, right and word
 *   position, and each phone's three senones as their rank among the senones of that base phone
 *   and state; the order of the phones and of the state sequences follows from these. The CD tree
 *   (a look-up structure the loader does not use) is left out.
 * - Means and variances (lossy): each value as a `bits`-bit step between the lowest and highest of
 *   its feature dimension, variances in the log domain.
 * - Mixture weights (lossy): each 8-bit negated log weight as the nearest of 2^`bits` levels spread
 *   evenly from the smallest value the model uses to a ceiling (the weights' floor).
 *
 * A file that is not in its form, or whose sizes disagree, is refused with an error that names it.
 */
import type { ModelFiles } from './model';

/** How finely the lossy tables are kept; the levels the served model uses. */
export interface CompactLevels {
  meanBits: number;
  varianceBits: number;
  weightBits: number;
  /**
   * The largest negated log weight kept (steps of MIXW_STEP): smaller weights are raised to it, a
   * floor of e^(-12.3) at 120, so that the levels' steps are spent where weights count.
   */
  weightCeiling: number;
}

/** Chosen on the speech benchmark (scripts/speech/bench.ts --levels): scores as the full tables give, within a few points. */
export const SERVED_LEVELS: CompactLevels = { meanBits: 8, varianceBits: 8, weightBits: 4, weightCeiling: 120 };

const MAGIC_MDEF = 'SMD1';
const MAGIC_GAUSS = 'SMG1';
const MAGIC_WEIGHTS = 'SMW1';
const VAR_FLOOR = 1e-4;

class Writer {
  private parts: Uint8Array[] = [];
  private size = 0;
  bytes(b: Uint8Array): this {
    this.parts.push(b.slice());
    this.size += b.length;
    return this;
  }
  text(s: string): this {
    return this.bytes(new Uint8Array(Array.from(s, (c) => c.charCodeAt(0) & 255)));
  }
  u32(v: number): this {
    const b = new Uint8Array(4);
    new DataView(b.buffer).setUint32(0, v, true);
    return this.bytes(b);
  }
  i32(v: number): this {
    const b = new Uint8Array(4);
    new DataView(b.buffer).setInt32(0, v, true);
    return this.bytes(b);
  }
  f32s(v: ArrayLike<number>): this {
    const b = new Uint8Array(4 * v.length);
    const dv = new DataView(b.buffer);
    for (let i = 0; i < v.length; i++) dv.setFloat32(4 * i, v[i], true);
    return this.bytes(b);
  }
  done(): Uint8Array {
    const out = new Uint8Array(this.size);
    let at = 0;
    for (const p of this.parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  }
}

class Reader {
  private readonly view: DataView;
  at = 0;
  constructor(
    private readonly bytes: Uint8Array,
    private readonly name: string,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  need(n: number): void {
    if (n < 0 || this.at + n > this.bytes.length) throw new Error(`${this.name}: truncated`);
  }
  magic(m: string): void {
    this.need(4);
    const got = String.fromCharCode(...this.bytes.subarray(this.at, this.at + 4));
    if (got !== m) throw new Error(`${this.name}: not a compact model file`);
    this.at += 4;
  }
  u8(): number {
    this.need(1);
    return this.bytes[this.at++];
  }
  u32(): number {
    this.need(4);
    const v = this.view.getUint32(this.at, true);
    this.at += 4;
    return v;
  }
  i32(): number {
    this.need(4);
    const v = this.view.getInt32(this.at, true);
    this.at += 4;
    return v;
  }
  take(n: number): Uint8Array {
    this.need(n);
    const out = this.bytes.subarray(this.at, this.at + n);
    this.at += n;
    return out;
  }
  f32s(n: number): Float64Array {
    this.need(4 * n);
    const out = new Float64Array(n);
    for (let i = 0; i < n; i++) out[i] = this.view.getFloat32(this.at + 4 * i, true);
    this.at += 4 * n;
    return out;
  }
  end(): void {
    if (this.at !== this.bytes.length) throw new Error(`${this.name}: unexpected bytes at the end`);
  }
}

// ---- Model definition ----

interface Mdef {
  version: number;
  desc: Uint8Array;
  header: number[];
  ciNames: Uint8Array;
  ciAttrs: Uint8Array;
  ssid: Int32Array;
  tmat: Int32Array;
  /** wpos, base, left, right per phone. */
  attrs: Uint8Array;
  sseq: Int16Array;
}

function readBinaryMdef(bytes: Uint8Array): Mdef {
  const r = new Reader(bytes, 'mdef');
  r.magic('BMDF');
  const version = r.i32();
  const desc = r.take(r.i32());
  const header = Array.from({ length: 10 }, () => r.i32());
  const [nCi, nPhone, nEmit, , , , nSseq, nCtx, nTree] = header;
  if (nEmit !== 3 || nCtx !== 3) throw new Error('mdef: unsupported topology');
  const namesAt = r.at;
  let names = 0;
  while (names < nCi) if (r.u8() === 0) names++;
  const ciNames = bytes.slice(namesAt, r.at);
  r.at = (r.at + 3) & ~3;
  r.take(nTree * 8);
  const ssid = new Int32Array(nPhone);
  const tmat = new Int32Array(nPhone);
  const attrs = new Uint8Array(nPhone * 4);
  for (let p = 0; p < nPhone; p++) {
    ssid[p] = r.i32();
    tmat[p] = r.i32();
    attrs.set(r.take(4), p * 4);
  }
  if (r.i32() !== nSseq * 3) throw new Error('mdef: state sequence table size mismatch');
  const sseq = new Int16Array(nSseq * 3);
  const raw = r.take(nSseq * 6);
  const dv = new DataView(raw.buffer, raw.byteOffset, raw.byteLength);
  for (let i = 0; i < nSseq * 3; i++) sseq[i] = dv.getInt16(2 * i, true);
  return { version, desc, header, ciNames, ciAttrs: attrs.slice(0, nCi * 4), ssid, tmat, attrs, sseq };
}

function writeBinaryMdef(m: Mdef): Uint8Array {
  const w = new Writer().text('BMDF').i32(m.version).i32(m.desc.length).bytes(m.desc);
  const header = [...m.header];
  header[8] = 0; // no CD tree
  for (const v of header) w.i32(v);
  w.bytes(m.ciNames);
  const pad = (4 - ((12 + m.desc.length + 40 + m.ciNames.length) % 4)) % 4;
  w.bytes(new Uint8Array(pad));
  // The phones, the count and the state sequences in one block.
  const nPhone = m.ssid.length;
  const block = new Uint8Array(nPhone * 12 + 4 + m.sseq.length * 2);
  const dv = new DataView(block.buffer);
  for (let p = 0; p < nPhone; p++) {
    dv.setInt32(p * 12, m.ssid[p], true);
    dv.setInt32(p * 12 + 4, m.tmat[p], true);
    block.set(m.attrs.subarray(p * 4, p * 4 + 4), p * 12 + 8);
  }
  dv.setInt32(nPhone * 12, m.sseq.length, true);
  for (let i = 0; i < m.sseq.length; i++) dv.setInt16(nPhone * 12 + 4 + 2 * i, m.sseq[i], true);
  return w.bytes(block).done();
}

/** Word positions in the order the model definition lists a triphone's forms (b, e, i, s). */
const WPOS_ORDER = [1, 2, 0, 3];

/** Triphone slots (base, left, right, word position) in the model definition's order. */
function* triphoneSlots(nCi: number): Generator<[number, number, number, number]> {
  for (let base = 0; base < nCi; base++)
    for (let left = 0; left < nCi; left++) for (let right = 0; right < nCi; right++) for (const wpos of WPOS_ORDER) yield [base, left, right, wpos];
}

/** The phones' state sequences and attributes from the compact parts (see packMdef). */
function expandMdef(head: Omit<Mdef, 'ssid' | 'tmat' | 'attrs' | 'sseq'>, senGroup: Uint8Array, present: Uint8Array, ranks: Uint8Array): Mdef {
  const [nCi, nPhone, , , nSen, , nSseq] = head.header;
  if (senGroup.length !== nSen) throw new Error('mdef: senone table size mismatch');
  // Senones of each base phone and state, in id order.
  const groups: number[][] = Array.from({ length: nCi * 3 }, () => []);
  senGroup.forEach((g, s) => {
    if (g >= groups.length) throw new Error('mdef: senone of an unknown phone');
    groups[g].push(s);
  });
  const ssid = new Int32Array(nPhone);
  const tmat = new Int32Array(nPhone);
  const attrs = new Uint8Array(nPhone * 4);
  attrs.set(head.ciAttrs);
  const sseq = new Int16Array(nSseq * 3);
  const seqIds = new Map<number, number>();
  let nSeq = 0;
  const place = (p: number, base: number) => {
    const seq = [0, 0, 0];
    for (let k = 0; k < 3; k++) {
      const s = groups[base * 3 + k][ranks[k * nPhone + p]];
      if (s === undefined) throw new Error('mdef: senone rank out of range');
      seq[k] = s;
    }
    const key = (seq[0] * nSen + seq[1]) * nSen + seq[2];
    let id = seqIds.get(key);
    if (id === undefined) {
      if (nSeq >= nSseq) throw new Error('mdef: more state sequences than declared');
      id = nSeq++;
      seqIds.set(key, id);
      sseq.set(seq, id * 3);
    }
    ssid[p] = id;
    tmat[p] = base;
  };
  for (let p = 0; p < nCi; p++) place(p, p);
  let p = nCi;
  let slot = 0;
  for (const [base, left, right, wpos] of triphoneSlots(nCi)) {
    if (present[slot >> 3] & (1 << (slot & 7))) {
      if (p >= nPhone) throw new Error('mdef: more triphones than declared');
      attrs.set([wpos, base, left, right], p * 4);
      place(p++, base);
    }
    slot++;
  }
  if (p !== nPhone || nSeq !== nSseq) throw new Error('mdef: phone count mismatch');
  return { ...head, ssid, tmat, attrs, sseq };
}

export function packMdef(bytes: Uint8Array): Uint8Array {
  const m = readBinaryMdef(bytes);
  const [nCi, nPhone, , , nSen] = m.header;
  const senGroup = new Uint8Array(nSen).fill(255);
  for (let p = 0; p < nPhone; p++) {
    const base = p < nCi ? p : m.attrs[p * 4 + 1];
    for (let k = 0; k < 3; k++) senGroup[m.sseq[m.ssid[p] * 3 + k]] = base * 3 + k;
  }
  const rankOf = new Int32Array(nSen);
  const count = new Int32Array(nCi * 3);
  senGroup.forEach((g, s) => (rankOf[s] = count[g]++));
  const present = new Uint8Array(Math.ceil((nCi * nCi * nCi * 4) / 8));
  for (let p = nCi; p < nPhone; p++) {
    const [wpos, base, left, right] = m.attrs.subarray(p * 4, p * 4 + 4);
    const slot = ((base * nCi + left) * nCi + right) * 4 + WPOS_ORDER.indexOf(wpos);
    present[slot >> 3] |= 1 << (slot & 7);
  }
  const ranks = new Uint8Array(nPhone * 3);
  for (let p = 0; p < nPhone; p++) for (let k = 0; k < 3; k++) ranks[k * nPhone + p] = rankOf[m.sseq[m.ssid[p] * 3 + k]];
  // The compact form holds only models whose phones, sequences and matrices follow from it.
  const back = expandMdef(m, senGroup, present, ranks);
  const same = (a: ArrayLike<number>, b: ArrayLike<number>) => a.length === b.length && Array.prototype.every.call(a, (v: number, i: number) => v === b[i]);
  if (!same(back.ssid, m.ssid) || !same(back.tmat, m.tmat) || !same(back.attrs, m.attrs) || !same(back.sseq, m.sseq))
    throw new Error('mdef: this model definition has no compact form');
  const w = new Writer().text(MAGIC_MDEF).i32(m.version).u32(m.desc.length).bytes(m.desc);
  for (const v of m.header) w.i32(v);
  return w.u32(m.ciNames.length).bytes(m.ciNames).bytes(m.ciAttrs).bytes(senGroup).bytes(present).bytes(ranks).done();
}

export function unpackMdef(bytes: Uint8Array): Uint8Array {
  const r = new Reader(bytes, 'mdef');
  r.magic(MAGIC_MDEF);
  const version = r.i32();
  const desc = r.take(r.u32());
  const header = Array.from({ length: 10 }, () => r.i32());
  const [nCi, nPhone, , , nSen] = header;
  if (nCi <= 0 || nCi > 64 || nPhone < nCi || nSen <= 0) throw new Error('mdef: implausible sizes');
  const ciNames = r.take(r.u32());
  const ciAttrs = r.take(nCi * 4);
  const senGroup = r.take(nSen);
  const present = r.take(Math.ceil((nCi * nCi * nCi * 4) / 8));
  const ranks = r.take(nPhone * 3);
  r.end();
  return writeBinaryMdef(expandMdef({ version, desc, header, ciNames, ciAttrs }, senGroup, present, ranks));
}

// ---- Means and variances ----

/** Where a Sphinx-3 Gaussian file's values begin, and its sizes. */
function gaussianLayout(bytes: Uint8Array, name: string) {
  const text = new TextDecoder('latin1').decode(bytes.subarray(0, Math.min(bytes.length, 4096)));
  const end = text.indexOf('endhdr\n');
  if (!text.startsWith('s3') || end < 0) throw new Error(`${name}: not a model file`);
  const r = new Reader(bytes, name);
  r.at = end + 7;
  if (r.i32() !== 0x11223344) throw new Error(`${name}: unsupported byte order`);
  const nCb = r.i32();
  const nFeat = r.i32();
  const nDen = r.i32();
  const widths = Array.from({ length: nFeat }, () => r.i32());
  if (widths.some((w) => w !== widths[0])) throw new Error(`${name}: streams of different widths`);
  const n = r.i32();
  if (n !== nCb * nFeat * nDen * widths[0]) throw new Error(`${name}: size mismatch`);
  return { start: r.at, nCb, nFeat, nDen, width: widths[0], n };
}

export function packGaussians(bytes: Uint8Array, name: string, bits: number, logDomain: boolean): Uint8Array {
  if (bits < 2 || bits > 16) throw new Error(`${name}: ${bits} bits per value is not supported`);
  const lay = gaussianLayout(bytes, name);
  const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const dims = lay.nFeat * lay.width;
  const dimOf = (i: number) => (Math.floor(i / (lay.width * lay.nDen)) % lay.nFeat) * lay.width + (i % lay.width);
  const value = (i: number) => {
    const v = dv.getFloat32(lay.start + 4 * i, true);
    return logDomain ? Math.log(Math.max(v, VAR_FLOOR)) : v;
  };
  const lo = new Float64Array(dims).fill(Infinity);
  const hi = new Float64Array(dims).fill(-Infinity);
  for (let i = 0; i < lay.n; i++) {
    const d = dimOf(i);
    const v = value(i);
    if (!Number.isFinite(v)) throw new Error(`${name}: a value is not a number`);
    lo[d] = Math.min(lo[d], v);
    hi[d] = Math.max(hi[d], v);
  }
  const lo32 = Float32Array.from(lo);
  const hi32 = Float32Array.from(hi);
  const top = (1 << bits) - 1;
  const wide = bits > 8;
  const codes = new Uint8Array(lay.n * (wide ? 2 : 1));
  for (let i = 0; i < lay.n; i++) {
    const d = dimOf(i);
    const span = hi32[d] - lo32[d];
    const q = span > 0 ? Math.max(0, Math.min(top, Math.round(((value(i) - lo32[d]) / span) * top))) : 0;
    codes[i] = q & 255;
    if (wide) codes[lay.n + i] = q >> 8; // high bytes as a plane of their own: they compress apart
  }
  return new Writer()
    .text(MAGIC_GAUSS)
    .bytes(new Uint8Array([bits, logDomain ? 1 : 0]))
    .u32(lay.start)
    .bytes(bytes.subarray(0, lay.start))
    .f32s(lo32)
    .f32s(hi32)
    .bytes(codes)
    .done();
}

export function unpackGaussians(bytes: Uint8Array, name: string): Uint8Array {
  const r = new Reader(bytes, name);
  r.magic(MAGIC_GAUSS);
  const bits = r.u8();
  const logDomain = r.u8() === 1;
  if (bits < 2 || bits > 16) throw new Error(`${name}: ${bits} bits per value is not supported`);
  const prefix = r.take(r.u32());
  const lay = gaussianLayout(prefix, name);
  if (lay.start !== prefix.length) throw new Error(`${name}: header size mismatch`);
  const dims = lay.nFeat * lay.width;
  const lo = r.f32s(dims);
  const hi = r.f32s(dims);
  const wide = bits > 8;
  const codes = r.take(lay.n * (wide ? 2 : 1));
  r.end();
  const top = (1 << bits) - 1;
  const out = new Uint8Array(prefix.length + 4 * lay.n);
  out.set(prefix);
  const dv = new DataView(out.buffer);
  for (let i = 0; i < lay.n; i++) {
    const d = (Math.floor(i / (lay.width * lay.nDen)) % lay.nFeat) * lay.width + (i % lay.width);
    const q = wide ? codes[i] | (codes[lay.n + i] << 8) : codes[i];
    if (q > top) throw new Error(`${name}: a value out of range`);
    const v = lo[d] + (hi[d] - lo[d]) * (q / top);
    dv.setFloat32(prefix.length + 4 * i, logDomain ? Math.exp(v) : v, true);
  }
  return out;
}

// ---- Mixture weights ----

/** Where the weights of a sendump file begin, and how many there are. */
function weightsLayout(bytes: Uint8Array) {
  const r = new Reader(bytes, 'sendump');
  for (;;) {
    const len = r.i32();
    if (len === 0) break;
    r.take(len);
  }
  const nCw = r.i32();
  const nPdf = r.i32();
  const n = 3 * nCw * nPdf;
  if (nCw <= 0 || nPdf <= 0) throw new Error('sendump: size mismatch');
  return { start: r.at, n };
}

/**
 * 2^bits levels evenly spread over the values in use (counts per value 0..255). Even steps keep
 * the codes' spread uneven, so they compress far better than levels fitted to the values would.
 */
function evenLevels(counts: Float64Array, levels: number, ceiling: number): Uint8Array {
  const used = [...counts.keys()].filter((v) => counts[v] > 0);
  const lo = used[0] ?? 0;
  const hi = Math.max(lo, Math.min(used[used.length - 1] ?? 0, ceiling));
  return Uint8Array.from({ length: levels }, (_, k) => Math.round(lo + ((hi - lo) * k) / Math.max(1, levels - 1)));
}

function nearest(levels: ArrayLike<number>, v: number): number {
  let best = 0;
  for (let k = 1; k < levels.length; k++) if (Math.abs(levels[k] - v) < Math.abs(levels[best] - v)) best = k;
  return best;
}

export function packWeights(bytes: Uint8Array, bits: number, ceiling = 255): Uint8Array {
  if (bits < 1 || bits > 8) throw new Error(`sendump: ${bits} bits per weight is not supported`);
  const lay = weightsLayout(bytes);
  if (lay.start + lay.n > bytes.length) throw new Error('sendump: truncated');
  const values = bytes.subarray(lay.start, lay.start + lay.n);
  const counts = new Float64Array(256);
  for (const v of values) counts[v]++;
  const levels = evenLevels(counts, 1 << bits, ceiling);
  const codeOf = Uint8Array.from({ length: 256 }, (_, v) => nearest(levels, v));
  const codes = values.map((v) => codeOf[v]);
  return new Writer()
    .text(MAGIC_WEIGHTS)
    .bytes(new Uint8Array([bits]))
    .bytes(levels)
    .u32(lay.start)
    .bytes(bytes.subarray(0, lay.start))
    .bytes(codes)
    .done();
}

/** A weights file's code width and levels, after its magic. */
function readLevels(r: Reader, file: string): { bits: number; levels: Uint8Array } {
  const bits = r.u8();
  if (bits < 1 || bits > 8) throw new Error(`${file}: ${bits} bits per weight is not supported`);
  return { bits, levels: r.take(1 << bits) };
}

/** The original file's header kept in a weights file, and where its weights lie. */
function readPrefix(r: Reader) {
  const prefix = r.take(r.u32());
  const lay = weightsLayout(prefix);
  if (lay.start !== prefix.length) throw new Error('sendump: header size mismatch');
  return { prefix, lay };
}

export function unpackWeights(bytes: Uint8Array): Uint8Array {
  const r = new Reader(bytes, 'sendump');
  r.magic(MAGIC_WEIGHTS);
  const { levels } = readLevels(r, 'sendump');
  const { prefix, lay } = readPrefix(r);
  const codes = r.take(lay.n);
  r.end();
  const out = new Uint8Array(prefix.length + lay.n);
  out.set(prefix);
  for (let i = 0; i < lay.n; i++) {
    const level = levels[codes[i]];
    if (level === undefined) throw new Error('sendump: a weight out of range');
    out[prefix.length + i] = level;
  }
  return out;
}

// ---- Mixture weights in two parts ----

const MAGIC_WEIGHTS_FIRST = 'SMP1';
const MAGIC_WEIGHTS_REST = 'SMR1';

/** Codes of at most 4 bits two to a byte (the first in the low half); wider ones one to a byte. */
function codesOut(codes: Uint8Array, bits: number): Uint8Array {
  if (bits > 4) return codes;
  const out = new Uint8Array((codes.length + 1) >> 1);
  for (let i = 0; i < codes.length; i++) out[i >> 1] |= codes[i] << ((i & 1) * 4);
  return out;
}

function codesIn(r: Reader, n: number, bits: number): Uint8Array {
  if (bits > 4) return r.take(n);
  const half = r.take((n + 1) >> 1);
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = (half[i >> 1] >> ((i & 1) * 4)) & 15;
  return out;
}

/** The packed weights' parts: levels, the sendump header and the codes ([stream × density][senone]). */
function readPackedWeights(packed: Uint8Array) {
  const r = new Reader(packed, 'sendump');
  r.magic(MAGIC_WEIGHTS);
  const bits = r.u8();
  if (bits < 1 || bits > 8) throw new Error(`sendump: ${bits} bits per weight is not supported`);
  const levels = r.take(1 << bits);
  const prefix = r.take(r.u32());
  const lay = weightsLayout(prefix);
  const codes = r.take(lay.n);
  r.end();
  const nSen = new DataView(prefix.buffer, prefix.byteOffset + lay.start - 4, 4).getInt32(0, true);
  return { bits, levels, prefix, codes, nSen, rows: lay.n / nSen };
}

/**
 * The packed weights (packWeights) cut in two: the first part holds the senones `keep` marks
 * (one byte per senone, non-zero: kept) and says which they are; the rest holds the others' codes.
 * Codes of 4 bits or fewer go two to a byte: a tenth fewer bytes after brotli than one to a byte.
 */
export function splitWeights(packed: Uint8Array, keep: Uint8Array): { first: Uint8Array; rest: Uint8Array } {
  const { bits, levels, prefix, codes, nSen, rows } = readPackedWeights(packed);
  if (keep.length !== nSen) throw new Error('sendump: senone count mismatch');
  const kept: number[] = [];
  const left: number[] = [];
  for (let s = 0; s < nSen; s++) (keep[s] ? kept : left).push(s);
  const bitmap = new Uint8Array(Math.ceil(nSen / 8));
  for (const s of kept) bitmap[s >> 3] |= 1 << (s & 7);
  const gather = (list: number[]) => {
    const out = new Uint8Array(rows * list.length);
    for (let r = 0; r < rows; r++) for (let i = 0; i < list.length; i++) out[r * list.length + i] = codes[r * nSen + list[i]];
    return codesOut(out, bits);
  };
  const first = new Writer().text(MAGIC_WEIGHTS_FIRST).bytes(new Uint8Array([bits])).bytes(levels).u32(prefix.length).bytes(prefix).bytes(bitmap).bytes(gather(kept)).done();
  const rest = new Writer().text(MAGIC_WEIGHTS_REST).bytes(new Uint8Array([bits])).bytes(levels).u32(nSen).u32(left.length).bytes(gather(left)).done();
  return { first, rest };
}

/** A sendump file from the weights' first part, and which senones it lacks (1: absent; their weights are the floor until fillWeights). */
export function unpackFirstWeights(bytes: Uint8Array): { sendump: Uint8Array; absent: Uint8Array } {
  const r = new Reader(bytes, 'sendump');
  r.magic(MAGIC_WEIGHTS_FIRST);
  const { bits, levels } = readLevels(r, 'sendump');
  const { prefix, lay } = readPrefix(r);
  const nSen = new DataView(prefix.buffer, prefix.byteOffset + lay.start - 4, 4).getInt32(0, true);
  const rows = lay.n / nSen;
  const bitmap = r.take(Math.ceil(nSen / 8));
  const absent = new Uint8Array(nSen);
  const kept: number[] = [];
  for (let s = 0; s < nSen; s++) if (bitmap[s >> 3] & (1 << (s & 7))) kept.push(s);
  else absent[s] = 1;
  const codes = codesIn(r, rows * kept.length, bits);
  r.end();
  const out = new Uint8Array(prefix.length + lay.n).fill(levels[levels.length - 1]);
  out.set(prefix);
  for (let row = 0; row < rows; row++)
    for (let i = 0; i < kept.length; i++) {
      const level = levels[codes[row * kept.length + i]];
      if (level === undefined) throw new Error('sendump: a weight out of range');
      out[prefix.length + row * nSen + kept[i]] = level;
    }
  return { sendump: out, absent };
}

/**
 * The rest of the weights (splitWeights) written into `mixw` ([stream × density][senone], as the
 * model holds them) at the senones `absent` marks, which are then marked present.
 */
export function fillWeights(mixw: Uint8Array, absent: Uint8Array, bytes: Uint8Array): void {
  const r = new Reader(bytes, 'sendump.rest');
  r.magic(MAGIC_WEIGHTS_REST);
  const { bits, levels } = readLevels(r, 'sendump.rest');
  const nSen = r.u32();
  const count = r.u32();
  if (nSen !== absent.length || mixw.length % nSen !== 0) throw new Error('sendump.rest: senone count mismatch');
  const left: number[] = [];
  for (let s = 0; s < nSen; s++) if (absent[s]) left.push(s);
  if (left.length !== count) throw new Error('sendump.rest: not the rest of this model');
  const rows = mixw.length / nSen;
  const codes = codesIn(r, rows * count, bits);
  r.end();
  for (let row = 0; row < rows; row++)
    for (let i = 0; i < count; i++) {
      const level = levels[codes[row * count + i]];
      if (level === undefined) throw new Error('sendump.rest: a weight out of range');
      mixw[row * nSen + left[i]] = level;
    }
  absent.fill(0);
}

// ---- The whole model ----

/** The compact model's tables under their served names. */
export const COMPACT_SUFFIX = '.pack';
export const COMPACT_FILES = ['mdef', 'means', 'variances', 'sendump'] as const;
type CompactName = (typeof COMPACT_FILES)[number];

export function packTable(name: CompactName, bytes: Uint8Array, levels: CompactLevels = SERVED_LEVELS): Uint8Array {
  switch (name) {
    case 'mdef':
      return packMdef(bytes);
    case 'means':
      return packGaussians(bytes, name, levels.meanBits, false);
    case 'variances':
      return packGaussians(bytes, name, levels.varianceBits, true);
    case 'sendump':
      return packWeights(bytes, levels.weightBits, levels.weightCeiling);
  }
}

export function unpackTable(name: CompactName, bytes: Uint8Array): Uint8Array {
  switch (name) {
    case 'mdef':
      return unpackMdef(bytes);
    case 'means':
    case 'variances':
      return unpackGaussians(bytes, name);
    case 'sendump':
      return unpackWeights(bytes);
  }
}

/** The model as the app receives it, from the model package's files: what Node scores with too. */
export function asServed(files: ModelFiles, levels: CompactLevels = SERVED_LEVELS): ModelFiles {
  const out = { ...files };
  for (const name of COMPACT_FILES) out[name] = unpackTable(name, packTable(name, files[name], levels));
  return out;
}
