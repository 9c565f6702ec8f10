/**
 * The English acoustic model (a phonetically tied mixture model: one codebook of 128 Gaussians
 * per base phone and stream, each senone a mixture over its base phone's codebook) and the
 * pronouncing dictionary, read from the model folder's files.
 */
import { DEFAULT_FRONT_END, NCEP, type FrontEndParams } from './features';

/**
 * Keyed by file name, so `files['dict.txt']` is that file's bytes. Only feat_params.json may be
 * absent; the front end then keeps its defaults.
 */
export interface ModelFiles {
  mdef: Uint8Array;
  means: Uint8Array;
  variances: Uint8Array;
  sendump: Uint8Array;
  transition_matrices: Uint8Array;
  'dict.txt': Uint8Array;
  'feat_params.json'?: Uint8Array;
}

/** Files of the model folder the scorer reads. */
export const MODEL_FILE_NAMES = ['feat_params.json', 'mdef', 'transition_matrices', 'means', 'variances', 'sendump', 'dict.txt'] as const;

/**
 * The four word positions match the first attribute byte of a phone record in mdef and fill the
 * last two bits' worth of `triphoneKey`, so they must stay within 0..3.
 */
export const WPOS_INTERNAL = 0;
export const WPOS_BEGIN = 1;
export const WPOS_END = 2;
export const WPOS_SINGLE = 3;

export interface AcousticModel {
  frontEnd: FrontEndParams;
  ciPhones: string[];
  ciIndex: Map<string, number>;
  sil: number;
  nSen: number;
  nCodebooks: number;
  nDensity: number;
  /** [codebook][stream][density][dim] */
  means: Float32Array;
  /** 0.5 / variance, same layout. */
  halfPrec: Float32Array;
  /** The same two in double precision, for speed. */
  means64: Float64Array;
  halfPrec64: Float64Array;
  /** Log normalising constant per [codebook][stream][density]. */
  gconst: Float32Array;
  /** Mixture weights as quantised negated logs: [stream][density][senone]. */
  mixw: Uint8Array;
  /** Codebook (base phone) of each senone. */
  sen2cb: Int16Array;
  /** Per transition matrix and state: log P(stay), log P(leave). */
  tmatStay: Float64Array;
  tmatLeave: Float64Array;
  /** Triphone key -> phone id. */
  phoneOf: Map<number, number>;
  phoneSsid: Int32Array;
  phoneTmat: Int32Array;
  /** Senone sequences, 3 per sequence. */
  sseq: Int16Array;
  dict: Map<string, string[]>;
  /** Mean and standard deviation of each feature dimension over the speech phones' states. */
  speechMoments: { mean: Float64Array; std: Float64Array };
  /**
   * Senones whose weights have not arrived yet (1 per such senone; compact.ts, fillWeights), or
   * none missing. A graph that needs one is refused with ModelPartMissing.
   */
  absent?: Uint8Array | null;
}

/** A graph needs weights the model has not received yet: the sentence waits for the whole model. */
export class ModelPartMissing extends Error {
  constructor() {
    super('the model part for this sentence has not arrived yet');
    this.name = 'ModelPartMissing';
  }
}

/** Natural log of one step of a quantised mixture weight (base 1.0001, shifted by 10 bits). */
export const MIXW_STEP = 1024 * Math.log(1.0001);

/**
 * Packs four small numbers into one unique integer, provided left and right stay below 64 and wpos
 * below 4. For base 2, left 1, right 3, wpos 1: ((2 * 64 + 1) * 64 + 3) * 4 + 1 = 33037.
 */
export const triphoneKey = (base: number, left: number, right: number, wpos: number) => ((base * 64 + left) * 64 + right) * 4 + wpos;

/**
 * Little-endian cursor over a byte array. Each read advances `at`, so fields must be read in file
 * order, even those whose value is dropped; callers also move `at` directly to skip blocks.
 */
class Reader {
  readonly view: DataView;
  constructor(
    readonly bytes: Uint8Array,
    public at = 0,
  ) {
    // The offset and length matter when `bytes` is a window onto a larger buffer: without them,
    // reads would start at the buffer's beginning.
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  i32(): number {
    const v = this.view.getInt32(this.at, true);
    this.at += 4;
    return v;
  }
  i16(): number {
    const v = this.view.getInt16(this.at, true);
    this.at += 2;
    return v;
  }
  f32s(n: number): Float32Array {
    const out = new Float32Array(n);
    // Read one by one because the data may start at any byte offset, while a Float32Array view
    // needs a multiple of 4.
    for (let i = 0; i < n; i++) out[i] = this.view.getFloat32(this.at + 4 * i, true);
    this.at += 4 * n;
    return out;
  }
}

/** A Sphinx-3 binary file: text header up to "endhdr\n", then a byte-order word. */
function s3Reader(bytes: Uint8Array, name: string): Reader {
  // A single-byte encoding keeps character positions equal to byte positions, so `end` can serve
  // as a file offset. A header running past 4096 bytes is rejected.
  const text = new TextDecoder('latin1').decode(bytes.subarray(0, Math.min(bytes.length, 4096)));
  const end = text.indexOf('endhdr\n');
  if (!text.startsWith('s3') || end < 0) throw new Error(`${name}: not a model file`);
  const r = new Reader(bytes, end + 7);
  if (r.i32() !== 0x11223344) throw new Error(`${name}: unsupported byte order`);
  return r;
}

function readGaussians(bytes: Uint8Array, name: string) {
  const r = s3Reader(bytes, name);
  const nCb = r.i32();
  const nFeat = r.i32();
  const nDen = r.i32();
  // Consumes one width per stream. Equal widths let every later offset be computed with the fixed
  // stride NCEP.
  for (let f = 0; f < nFeat; f++) if (r.i32() !== NCEP) throw new Error(`${name}: unexpected stream width`);
  const n = r.i32();
  if (n !== nCb * nFeat * nDen * NCEP) throw new Error(`${name}: size mismatch`);
  return { nCb, nFeat, nDen, data: r.f32s(n) };
}

function readMdef(bytes: Uint8Array) {
  const r = new Reader(bytes);
  if (String.fromCharCode(...bytes.subarray(0, 4)) !== 'BMDF') throw new Error('mdef: not a binary model definition');
  r.at = 4;
  r.i32(); // version
  const descLen = r.i32();
  r.at += descLen;
  const [nCi, nPhone, nEmit, , nSen, , nSseq, nCtx, nTree, sil] = Array.from({ length: 10 }, () => r.i32());
  if (nEmit !== 3 || nCtx !== 3) throw new Error('mdef: unsupported topology');
  const ciPhones: string[] = [];
  let s = '';
  while (ciPhones.length < nCi) {
    const c = bytes[r.at++];
    if (c === 0) {
      ciPhones.push(s);
      s = '';
    } else s += String.fromCharCode(c);
  }
  r.at = (r.at + 3) & ~3;
  r.at += nTree * 8;
  const phoneSsid = new Int32Array(nPhone);
  const phoneTmat = new Int32Array(nPhone);
  const phoneOf = new Map<number, number>();
  const attrs = new Uint8Array(nPhone * 4);
  for (let p = 0; p < nPhone; p++) {
    phoneSsid[p] = r.i32();
    phoneTmat[p] = r.i32();
    attrs.set(bytes.subarray(r.at, r.at + 4), p * 4);
    r.at += 4;
    if (p >= nCi) {
      const [wpos, base, left, right] = attrs.subarray(p * 4, p * 4 + 4);
      phoneOf.set(triphoneKey(base, left, right, wpos), p);
    }
  }
  // The state sequences are preceded by their total count of entries.
  if (r.i32() !== nSseq * 3) throw new Error('mdef: state sequence table size mismatch');
  if (r.at + nSseq * 3 * 2 > bytes.length) throw new Error('mdef: truncated');
  const sseq = new Int16Array(nSseq * 3);
  for (let i = 0; i < nSseq * 3; i++) sseq[i] = r.i16();
  const sen2cb = new Int16Array(nSen);
  for (let p = 0; p < nPhone; p++) {
    const base = p < nCi ? p : attrs[p * 4 + 1];
    for (let k = 0; k < 3; k++) sen2cb[sseq[phoneSsid[p] * 3 + k]] = base;
  }
  return { ciPhones, sil, nSen, phoneSsid, phoneTmat, phoneOf, sseq, sen2cb };
}

function readTmat(bytes: Uint8Array) {
  const r = s3Reader(bytes, 'transition_matrices');
  const n = r.i32();
  const src = r.i32();
  const dst = r.i32();
  // The value is unused, but skipping the read would shift the matrix data by four bytes.
  r.i32();
  if (src !== 3 || dst !== 4) throw new Error('transition_matrices: unsupported topology');
  const data = r.f32s(n * src * dst);
  const stay = new Float64Array(n * 3);
  const leave = new Float64Array(n * 3);
  for (let t = 0; t < n; t++)
    for (let s = 0; s < 3; s++) {
      const row = data.subarray((t * 3 + s) * 4, (t * 3 + s + 1) * 4);
      // Rows may be counts rather than probabilities; skips are not used.
      const a = row[s];
      const b = row[s + 1];
      // With counts 30 and 10 this gives 0.75 and 0.25, so logs of about -0.29 and -1.39. If both
      // are 0, dividing by 1 avoids NaN and the 1e-5 floor keeps the logs finite, near -11.5.
      const sum = a + b || 1;
      stay[t * 3 + s] = Math.log(Math.max(a / sum, 1e-5));
      leave[t * 3 + s] = Math.log(Math.max(b / sum, 1e-5));
    }
  return { stay, leave };
}

function readSendump(bytes: Uint8Array, nSen: number, nDen: number): Uint8Array {
  const r = new Reader(bytes);
  // The header is a run of length-prefixed strings ended by a zero length. The length includes a
  // final byte that is left out of the decoded text.
  for (;;) {
    const len = r.i32();
    if (len === 0) break;
    const text = new TextDecoder('latin1').decode(bytes.subarray(r.at, r.at + len - 1));
    if (/^cluster_count\s+[1-9]/.test(text)) throw new Error('sendump: clustered weights are not supported');
    r.at += len;
  }
  const nCw = r.i32();
  const nPdf = r.i32();
  if (nCw !== nDen || nPdf !== nSen) throw new Error('sendump: size mismatch');
  const size = 3 * nCw * nPdf;
  if (r.at + size > bytes.length) throw new Error('sendump: truncated');
  return bytes.slice(r.at, r.at + size);
}

export function parseDictionary(text: string): Map<string, string[]> {
  const dict = new Map<string, string[]>();
  for (const line of text.split('\n')) {
    const sp = line.indexOf(' ');
    // Skips blank lines, lines without a space and lines that begin with one.
    if (sp <= 0) continue;
    let word = line.slice(0, sp);
    const pron = line.slice(sp + 1).trim();
    if (!pron) continue;
    // A numbered alternative joins its plain word: "read(2)" is stored under "read", after the
    // pronunciations already listed.
    const alt = /^(.*)\(\d+\)$/.exec(word);
    if (alt) word = alt[1];
    const list = dict.get(word);
    if (list) list.push(pron);
    else dict.set(word, [pron]);
  }
  return dict;
}

/**
 * Keeps 0.5 / v and log(v) finite for a zero variance. `loadModel` and `momentsOf` both apply it,
 * so they describe the same Gaussians.
 */
const VAR_FLOOR = 1e-4;

/** Moments of the mixture of every speech phone's base-phone states, each state weighing alike. */
function momentsOf(md: ReturnType<typeof readMdef>, nDen: number, means: Float32Array, vars: Float32Array, mixw: Uint8Array) {
  const FD = 3 * NCEP;
  const m1 = new Float64Array(FD);
  const m2 = new Float64Array(FD);
  let total = 0;
  md.ciPhones.forEach((name, p) => {
    if (p === md.sil || name.startsWith('+')) return;
    for (let k = 0; k < 3; k++) {
      const sen = md.sseq[md.phoneSsid[p] * 3 + k];
      for (let f = 0; f < 3; f++) {
        let wsum = 0;
        const w = new Float64Array(nDen);
        // A byte q stands for the weight exp(-q * MIXW_STEP): q = 10 gives about 0.36. Dividing by
        // `wsum` below makes the rounded weights sum to 1.
        for (let g = 0; g < nDen; g++) wsum += w[g] = Math.exp(-mixw[(f * nDen + g) * md.nSen + sen] * MIXW_STEP);
        for (let g = 0; g < nDen; g++) {
          const o = ((p * 3 + f) * nDen + g) * NCEP;
          for (let d = 0; d < NCEP; d++) {
            const mu = means[o + d];
            m1[f * NCEP + d] += (w[g] / wsum) * mu;
            // A Gaussian's mean square is its variance plus its squared mean; these add up across
            // a mixture, whereas variances alone do not.
            m2[f * NCEP + d] += (w[g] / wsum) * (Math.max(vars[o + d], VAR_FLOOR) + mu * mu);
          }
        }
      }
      total++;
    }
  });
  const mean = new Float64Array(FD);
  const std = new Float64Array(FD);
  for (let d = 0; d < FD; d++) {
    mean[d] = m1[d] / (total);
    // Variance as mean square minus squared mean. The floor guards the root against a slightly
    // negative rounding result, so no deviation falls below 0.001.
    std[d] = Math.sqrt(Math.max(1e-6, m2[d] / total - mean[d] * mean[d]));
  }
  return { mean, std };
}

export function loadModel(files: ModelFiles): AcousticModel {
  // Copied, so overrides from one model folder don't leak into the shared defaults.
  const frontEnd = { ...DEFAULT_FRONT_END };
  if (files['feat_params.json']) {
    const fp = JSON.parse(new TextDecoder().decode(files['feat_params.json'])) as Record<string, unknown>;
    for (const k of ['lowerf', 'upperf', 'nfilt', 'lifter'] as const) if (typeof fp[k] === 'number') frontEnd[k] = fp[k] as number;
  }
  const md = readMdef(files.mdef);
  const mean = readGaussians(files.means, 'means');
  const vars = readGaussians(files.variances, 'variances');
  // Everything below assumes three streams and uses one index for means and variances alike.
  if (mean.nFeat !== 3 || vars.data.length !== mean.data.length) throw new Error('means/variances mismatch');
  const halfPrec = new Float32Array(vars.data.length);
  const gconst = new Float32Array(mean.nCb * 3 * mean.nDen);
  // g runs over [codebook][stream][density] flattened, so its dimensions start at g * NCEP. A log
  // density is then gconst[g] minus the sum of halfPrec * (x - mean)².
  for (let g = 0; g < gconst.length; g++) {
    let logDet = 0;
    for (let d = 0; d < NCEP; d++) {
      const v = Math.max(vars.data[g * NCEP + d], VAR_FLOOR);
      halfPrec[g * NCEP + d] = 0.5 / v;
      logDet += Math.log(2 * Math.PI * v);
    }
    gconst[g] = -0.5 * logDet;
  }
  const tm = readTmat(files.transition_matrices);
  // Needs the senone count from mdef and the density count from means to check the table's size.
  const mixw = readSendump(files.sendump, md.nSen, mean.nDen);
  const dict = parseDictionary(new TextDecoder().decode(files['dict.txt']));
  const speechMoments = momentsOf(md, mean.nDen, mean.data, vars.data, mixw);
  return {
    speechMoments,
    frontEnd,
    ciPhones: md.ciPhones,
    ciIndex: new Map(md.ciPhones.map((p, i) => [p, i])),
    sil: md.sil,
    nSen: md.nSen,
    nCodebooks: mean.nCb,
    nDensity: mean.nDen,
    means: mean.data,
    halfPrec,
    means64: Float64Array.from(mean.data),
    halfPrec64: Float64Array.from(halfPrec),
    gconst,
    mixw,
    sen2cb: md.sen2cb,
    tmatStay: tm.stay,
    tmatLeave: tm.leave,
    phoneOf: md.phoneOf,
    phoneSsid: md.phoneSsid,
    phoneTmat: md.phoneTmat,
    sseq: md.sseq,
    dict,
  };
}

/**
 * The model phone for a base phone in context: the triphone if the model has it (trying the
 * other word positions), else the base phone itself.
 */
export function phoneId(m: AcousticModel, base: number, left: number, right: number, wpos: number): number {
  // The requested position comes first; repeating it later only costs a lookup. Left and right
  // must match exactly, otherwise the base phone is used.
  for (const w of [wpos, WPOS_INTERNAL, WPOS_BEGIN, WPOS_END, WPOS_SINGLE]) {
    const p = m.phoneOf.get(triphoneKey(base, left, right, w));
    if (p !== undefined) return p;
  }
  return base;
}

/** The three senones of a model phone. */
export function phoneSenones(m: AcousticModel, pid: number): [number, number, number] {
  const s = m.phoneSsid[pid] * 3;
  const out: [number, number, number] = [m.sseq[s], m.sseq[s + 1], m.sseq[s + 2]];
  const absent = m.absent;
  if (absent && (absent[out[0]] | absent[out[1]] | absent[out[2]])) throw new ModelPartMissing();
  return out;
}
