/*
 * Exercises the engine's small, model-free pieces on signals and tables made up in the code, so no
 * recording or acoustic model has to be loaded. Sound cases synthesise tones with `sine`, pass
 * them through a piece, and measure the result with `peakFrequency` and `rms` or by the figures
 * the piece itself reports. Text cases give words, phone strings or a score record and compare
 * exact output, often including its order. Three cases use noise; two of those draw it from a
 * fixed seed, one from `Math.random` with wide margins.
 */
import { describe, expect, it } from 'vitest';
import { resample, Resampler } from './core/resample';
import { as16Bit, decodeWav, encodeWav } from './core/wav';
import { escapeXml, toIseXml } from './core/xml';
import { guessPronunciation, spellByRule } from './core/lts';
import { accentVariants, nonRhotic, northVowel, reducedAsIH } from './core/accents';
import { nearWords, pronIndex } from './core/nearWords';
import { sentenceWords } from './core/text';
import { speechActivity } from './core/vad';
import { encodePcm16, storagePath } from './webPlugin';
import { volumeOf } from './recorder';
import { cepstra, DEFAULT_FRONT_END, NCEP } from './core/features';

/**
 * The length is rounded to whole samples, so 0.5 s at 44100 Hz gives 22050. Phase starts at zero,
 * and `amp` is the peak, not the RMS.
 */
const sine = (rate: number, freq: number, seconds: number, amp = 0.5) =>
  Float32Array.from({ length: Math.round(rate * seconds) }, (_, i) => amp * Math.sin((2 * Math.PI * freq * i) / rate));

/** Strongest frequency by correlating against a sweep of test tones (no FFT needed). */
function peakFrequency(x: Float32Array, rate: number, lo: number, hi: number, step: number): number {
  // Starting from zero power with a strict comparison means silence returns 0, and of two equally
  // strong tones the lower one wins.
  let best = 0;
  let bestF = 0;
  for (let f = lo; f <= hi; f += step) {
    // Correlating with both cosine and sine makes the power independent of phase, so a delay added
    // by a filter does not shift the result.
    let re = 0;
    let im = 0;
    for (let i = 0; i < x.length; i++) {
      re += x[i] * Math.cos((2 * Math.PI * f * i) / rate);
      im += x[i] * Math.sin((2 * Math.PI * f * i) / rate);
    }
    const p = re * re + im * im;
    if (p > best) {
      best = p;
      bestF = f;
    }
  }
  return bestF;
}

/**
 * `to` is exclusive. An empty range divides zero by zero and gives NaN, which fails the
 * comparisons made with it.
 */
const rms = (x: Float32Array, from = 0, to = x.length) => {
  let e = 0;
  for (let i = from; i < to; i++) e += x[i] * x[i];
  return Math.sqrt(e / (to - from));
};

describe('resampler', () => {
  it.each([44100, 48000])('keeps length and pitch from %i Hz', (rate) => {
    const out = resample(sine(rate, 1000, 0.5), rate, 16000);
    // Half a second at 16000 Hz is exactly 8000 samples, whichever input rate it came from.
    expect(out.length).toBe(8000);
    // The first and last 1000 samples are left out because the filter runs into the signal's edges
    // there. The sweep goes 900, 905, and so on, so 1000 Hz is one of the tones tried and an exact
    // match is possible.
    expect(peakFrequency(out.subarray(1000, 7000), 16000, 900, 1100, 5)).toBe(1000);
    // A sine of peak 0.5 has an RMS of about 0.354; one decimal of precision accepts anything less
    // than 0.05 away.
    expect(rms(out, 1000, 7000)).toBeCloseTo(0.5 / Math.SQRT2, 1);
  });

  it.each([44100, 48000])('filters tones above 8 kHz out instead of folding them down (%i Hz)', (rate) => {
    const out = resample(sine(rate, 12000, 0.5), rate, 16000);
    // A 12 kHz tone would alias to 4 kHz at full strength without the low-pass.
    expect(rms(out, 1000, 7000)).toBeLessThan(0.02);
  });

  it('gives the same samples whether fed at once or in chunks', () => {
    const x = sine(48000, 440, 0.3);
    const whole = resample(x, 48000, 16000);
    const r = new Resampler(48000, 16000);
    const parts: Float32Array[] = [];
    // 0.3 s is 14400 samples: eleven chunks of 1280 and a last one of 320, so an uneven final
    // piece is covered as well.
    for (let i = 0; i < x.length; i += 1280) parts.push(r.push(x.subarray(i, i + 1280)));
    // `end` has to come after the last `push`; what it returns is the tail of the same stream.
    parts.push(r.end());
    // The joined chunks may run past the one-shot result and are cut to its length, so the length
    // check below catches only a stream that came out too short.
    const chunked = Float32Array.from(parts.flatMap((p) => [...p])).subarray(0, whole.length);
    expect(chunked.length).toBe(whole.length);
    expect(Math.max(...chunked.map((v, i) => Math.abs(v - whole[i])))).toBeLessThan(1e-6);
  });
});

describe('front end warp', () => {
  it('hears a voice whose spectrum lies higher by the warp where the unwarped front end hears the original', () => {
    // Two partials, as a vowel has formants; the "shorter vocal tract" has both 15 % higher.
    const chord = (f: number) => {
      // With f = 700 the partials lie at 700 and 1610 Hz; raised by 15 % they lie at 805 and
      // 1851.5 Hz, still far below the 8 kHz limit of this rate.
      const a = sine(16000, f, 0.5, 0.3);
      const b = sine(16000, 2.3 * f, 0.5, 0.2);
      return a.map((x, i) => x + b[i]);
    };
    const frame = (c: Float32Array) => c.slice(10 * NCEP + 1, 11 * NCEP); // c1..c12: the shape, not the level
    const own = frame(cepstra(chord(700), DEFAULT_FRONT_END));
    const warped = frame(cepstra(chord(700 * 1.15), { ...DEFAULT_FRONT_END, warp: 1.15 }));
    // The control: the raised voice without the warp. It shows how far the shift alone moves the
    // cepstra, so the limit below is relative and needs no absolute distance.
    const plain = frame(cepstra(chord(700 * 1.15), DEFAULT_FRONT_END));
    const dist = (x: Float32Array, y: Float32Array) => Math.hypot(...x.map((v, i) => v - y[i]));
    expect(dist(own, warped)).toBeLessThan(dist(own, plain) / 4);
  });
});

describe('WAV writer', () => {
  it('writes a 16 kHz mono 16-bit header and reads back the samples', () => {
    const x = Float32Array.from([0, 0.5, -0.5, 1, -1, 0.25]);
    const bytes = encodeWav(x, 16000);
    // The view covers the whole underlying buffer, so the header offsets below hold only if
    // `encodeWav` returns an array that starts at byte 0 of its buffer.
    const v = new DataView(bytes.buffer);
    const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
    expect([tag(0), tag(8), tag(12), tag(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    // The RIFF size field does not count the 8 bytes of the tag and the field itself.
    expect(v.getUint32(4, true)).toBe(bytes.length - 8);
    // Format 1 is plain PCM, followed by one channel and the sample rate. WAV fields are
    // little-endian, hence `true` in each read.
    expect([v.getUint16(20, true), v.getUint16(22, true), v.getUint32(24, true)]).toEqual([1, 1, 16000]);
    // Bytes per second are 16000 samples times 2 bytes, a frame of one channel is 2 bytes, and a
    // sample has 16 bits.
    expect([v.getUint32(28, true), v.getUint16(32, true), v.getUint16(34, true)]).toEqual([32000, 2, 16]);
    expect(v.getUint32(40, true)).toBe(x.length * 2);
    const back = decodeWav(bytes);
    expect(back.sampleRate).toBe(16000);
    // One 16-bit step is about 0.00003, so three decimals leave room for quantising and for +1,
    // which has no exact 16-bit code.
    back.samples.forEach((s, i) => expect(s).toBeCloseTo(x[i], 3));
  });

  it('encodes decoded samples back to the very same 16-bit codes', () => {
    // What is scored is decoded from the WAV that is stored; stored again it must not move.
    const codes = Int16Array.from([0, 1, -1, 16383, 16384, 20000, 32767, -32768, -20000]);
    // Dividing a 16-bit code by a power of two is exact in a Float32, so a code that moves can
    // only have moved in encoding or decoding.
    const samples = Float32Array.from(codes, (c) => c / 32768);
    const once = decodeWav(encodeWav(samples, 16000)).samples;
    // The second pass starts from decoded samples, so a bias of one step that appears only on
    // storing again would show here.
    const twice = decodeWav(encodeWav(once, 16000)).samples;
    expect(Array.from(twice, (s) => Math.round(s * 32768))).toEqual(Array.from(codes));
  });

  it('gives the samples a stored recording decodes to, without writing it', () => {
    // The values cover signed zeros, amounts too small for one step, exact half steps where
    // rounding direction matters, ordinary samples, overflow on both sides, and non-finite input.
    const x = Float32Array.from([0, -0, 1e-9, -1e-9, 0.5 / 32768, -0.5 / 32768, 1.5 / 32768, 0.3, -0.7, 1, -1, 1.5, -3, NaN, Infinity, -Infinity]);
    const stored = decodeWav(encodeWav(x, 16000)).samples;
    const quick = as16Bit(x);
    // `Object.is` counts NaN as equal to itself but tells 0 from -0, so even the sign of a zero
    // has to match the stored route.
    expect(Array.from(quick, (s, i) => Object.is(s, stored[i]))).toEqual(Array.from(x, () => true));
  });

  it('clips out-of-range samples and writes raw PCM without the header', () => {
    const pcm = encodePcm16(Float32Array.from([2, -2]));
    // Offset and length are passed on so that the reads stay right even if the bytes are a window
    // into a larger buffer.
    const v = new DataView(pcm.buffer, pcm.byteOffset, pcm.byteLength);
    // Two samples take 4 bytes. The 16-bit range is lopsided, so 2 stops at 32767 while -2 reaches
    // -32768.
    expect([pcm.length, v.getInt16(0, true), v.getInt16(2, true)]).toEqual([4, 32767, -32768]);
  });
});

describe('result XML', () => {
  // Built once and read by both cases below. The input holds an ampersand in a word, quotes and
  // angle brackets in the sentence, and a word without a score.
  const xml = toIseXml(
    { ok: true, total: 84.25, words: [{ content: 'r&d', score: 90.04 }, { content: 'team', score: null }] },
    'Our "R&D" <team>',
  );

  it('has read_chapter with the total and sentence/word children in order', () => {
    expect(xml.startsWith('<?xml version="1.0" encoding="utf-8"?>')).toBe(true);
    // Scores carry one decimal: 84.25 becomes 84.3.
    expect(xml).toMatch(/<read_chapter [^>]*total_score="84\.3"[^>]*word_count="2"/);
    const sentence = /<sentence [^>]*>(.*?)<\/sentence>/.exec(xml)?.[1] ?? '';
    // The exact string fixes the word order and shows that a null score leaves the attribute out,
    // which keeps "not scored" apart from a score of 0.
    expect(sentence).toBe('<word content="r&amp;d" total_score="90.0"/><word content="team"/>');
  });

  it('escapes attribute values and stays well formed', () => {
    expect(escapeXml(`a&b<c>"d'`)).toBe('a&amp;b&lt;c&gt;&quot;d&apos;');
    expect(xml).toContain('content="Our &quot;R&amp;D&quot; &lt;team&gt;"');
    // Tags balance: every opened element is closed in order.
    const stack: string[] = [];
    // The declaration is removed first because it has no closing tag. The groups are the closing
    // slash, the name and the self-closing slash; matching up to the next `>` works because that
    // sign is escaped inside attribute values.
    for (const m of xml.replace(/^<\?xml[^>]*\?>/, '').matchAll(/<(\/?)([a-z_]+)[^>]*?(\/?)>/g)) {
      if (m[1]) expect(stack.pop()).toBe(m[2]);
      else if (!m[3]) stack.push(m[2]);
    }
    expect(stack).toEqual([]);
    // With the five predefined entities taken out, an ampersand that remains is either bare or
    // starts an unknown entity.
    expect(xml.replace(/&(amp|lt|gt|quot|apos);/g, '')).not.toMatch(/&/);
  });
});

describe('sentence words', () => {
  it('splits like the colouring and reports lower-case letters', () => {
    // Hyphen and slash separate words, "&" and "10" contribute none, and the typographic
    // apostrophe comes back as the plain one, so that the word can match a dictionary spelling.
    expect(sentenceWords('Well-known A/B & 10 items, isn’t it?').map((w) => w.content)).toEqual([
      'well',
      'known',
      'a',
      'b',
      'items',
      "isn't",
      'it',
    ]);
    // "3rd" keeps only its letters; the flag preserves the fact that digits were there.
    expect(sentenceWords('the 3rd floor').map((w) => [w.content, w.hasDigits])).toEqual([
      ['the', false],
      ['rd', true],
      ['floor', false],
    ]);
  });
});

describe('letter-to-sound rule', () => {
  // A dictionary small enough to show where each piece comes from: "onboarding" is on + boarding,
  // "webshop" is web + shop, and "faxing" is fax plus an ending that has no entry here.
  const dict: Record<string, string> = {
    on: 'AA N',
    boarding: 'B AO R D IH NG',
    web: 'W EH B',
    shop: 'SH AA P',
    fax: 'F AE K S',
  };
  const lookup = (w: string) => dict[w] ?? null;

  it.each([
    ['onboarding', 'AA N B AO R D IH NG'],
    ['webshop', 'W EH B SH AA P'],
    ['faxing', 'F AE K S IH NG'],
  ])('reads %s from known pieces', (word, phones) => {
    expect(guessPronunciation(word, lookup)).toBe(phones);
  });

  it.each([
    ['zorbex', 'Z AO R B EH K S'],
    ['plime', 'P L AY M'],
    ['chaft', 'CH AE F T'],
    ['quoon', 'K W UW N'],
  ])('spells %s out by rule', (word, phones) => {
    // These spellings go through the rules alone, with no lookup passed in. They cover x as K S,
    // qu as K W, ch as one sound, and a silent final e that turns the i of "plime" into AY.
    expect(spellByRule(word)).toBe(phones);
  });
});

describe('speech detection and levels', () => {
  it('finds speech-like bursts but not flat hiss or silence', () => {
    const rate = 16000;
    // This noise differs on every run, so the limits below have to hold for whatever is drawn.
    const noise = (amp: number, n: number) => Float32Array.from({ length: n }, () => amp * (Math.random() * 2 - 1));
    const hiss = noise(0.3, rate * 2);
    const quiet = noise(0.003, rate * 2);
    const talk = quiet.slice();
    // Four tones of 0.2 s start at 0.2, 0.65, 1.1 and 1.55 s and replace the quiet noise there.
    // That is 0.8 s of sound, against the 0.6 s asked for below.
    for (let s = 0; s < 4; s++) talk.set(sine(rate, 300 + 100 * s, 0.2, 0.4), Math.round(rate * (0.2 + 0.45 * s)));
    // The hiss is a hundred times stronger than the quiet noise, so loudness by itself must not
    // count as speech.
    expect(speechActivity(hiss).speechSeconds).toBeLessThan(0.1);
    expect(speechActivity(new Float32Array(rate * 2)).speechSeconds).toBe(0);
    expect(speechActivity(talk).speechSeconds).toBeGreaterThan(0.6);
  });

  it('tells room noise from a voice about 15 dB above it', () => {
    const rate = 16000;
    let seed = 7;
    // A seeded generator gives the same noise on each run, scaled to -1..1. From seed 7 the first
    // state is 1282168116, which is 0.597 of the modulus and so gives about 0.194.
    const rand = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648) * 2 - 1;
    // Rumble: integrated noise whose level wanders slowly, loud under 250 Hz, a hum that
    // swells and fades, and a faint hiss.
    const rumble = new Float32Array(rate * 3);
    let level = 0;
    for (let i = 0; i < rumble.length; i++) {
      // The factor 0.999 pulls the sum back towards zero, with a memory of about 1000 samples or
      // 62 ms; a pure running sum would drift away without bound.
      level = 0.999 * level + 0.02 * rand();
      // A 100 Hz tone whose strength swings twice a second between 0.2 and 1.8 times 0.1, so the
      // noise has rises and falls of its own that must not pass for syllables.
      const hum = 0.1 * Math.sin((2 * Math.PI * 100 * i) / rate) * (1 + 0.8 * Math.sin((2 * Math.PI * 2 * i) / rate));
      rumble[i] = level + hum + 0.004 * rand();
    }
    expect(speechActivity(rumble).speechSeconds).toBe(0);
    // The same room with syllables in the voice's band over it.
    const talk = rumble.slice();
    for (let s = 0; s < 5; s++) {
      const syl = sine(rate, 500 + 150 * s, 0.18, 0.15);
      const at = Math.round(rate * (0.3 + 0.5 * s));
      // Added, not copied over, so the room goes on under the voice. Five syllables of 0.18 s make
      // 0.9 s, of which more than 0.5 s has to be found.
      for (let i = 0; i < syl.length; i++) talk[at + i] += syl[i];
    }
    expect(speechActivity(talk).speechSeconds).toBeGreaterThan(0.5);
  });

  it('finds the room quiet under a reading that starts at once and hardly pauses', () => {
    const rate = 16000;
    let seed = 3;
    const rand = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648) * 2 - 1;
    // Syllables back to back, the gaps between them only about 20 dB softer (a tail, a
    // breath), and a quiet room heard only in the last quarter second.
    const pcm = Float32Array.from({ length: rate * 3 }, () => 0.0003 * rand());
    // The last start that fits is 2.5 s, so the syllables end at 2.75 s and leave 0.25 s of bare
    // room.
    for (let at = 0; at + 0.25 * rate < rate * 2.9; at += Math.round(0.25 * rate)) {
      // 0.18 s and 0.07 s are 2880 and 1120 samples, exactly one step of 4000, so no bare room
      // shows between syllables. The remainder varies the pitch: 400, 550, 700, 500 Hz and on.
      const syl = sine(rate, 400 + (at % 7) * 50, 0.18, 0.3);
      const tail = sine(rate, 600, 0.07, 0.03);
      pcm.set(syl, at);
      pcm.set(tail, at + syl.length);
    }
    const a = speechActivity(pcm);
    // Its floor (10th percentile) lies in the gaps; the room is far quieter than that.
    expect(a.peakDb - a.floorDb).toBeLessThan(25);
    expect(a.peakDb - a.quietDb).toBeGreaterThan(40);
  });

  it('maps chunk levels onto 0..30', () => {
    // Silence has no finite level in decibels, yet it has to come out as plain 0.
    expect(volumeOf(new Float32Array(512))).toBe(0);
    expect(volumeOf(sine(16000, 440, 0.05, 0.9))).toBe(30);
    const mid = volumeOf(sine(16000, 440, 0.05, 0.02));
    // Only the middle of the scale is asked of a soft tone, which leaves the exact curve free to
    // change.
    expect(mid).toBeGreaterThan(5);
    expect(mid).toBeLessThan(25);
  });

  it('stores bare recording names in the documents folder', () => {
    // A bare name gets the folder in front, while a full path comes back untouched; a second
    // prefix would point to a place that does not exist.
    expect(storagePath('1234567.pcm')).toBe('_doc/1234567.pcm');
    expect(storagePath('/data/app/_doc/1234567.wav')).toBe('/data/app/_doc/1234567.wav');
  });
});

describe('accent variants', () => {
  it.each([
    ['drops R before a consonant', 'P AO R T', 'P AO T'],
    ['drops a final R', 'M AO R', 'M AO'],
    ['keeps R before a vowel', 'V EH R IY', 'V EH R IY'],
    ['keeps a word-initial R', 'R EY T', 'R EY T'],
    ['turns a final ER into a schwa', 'AO R D ER', 'AO D AH'],
    ['keeps ER before a vowel', 'D IH L IH V ER IY', 'D IH L IH V ER IY'],
  ])('non-rhotic reading %s', (_label, pron, expected) => {
    // The rule works on an array of phones, and whether a sound stays depends on the one after it:
    // T or the end of the word drops the R, IY keeps it.
    expect(nonRhotic(pron.split(' ')).join(' ')).toBe(expected);
  });

  it.each([
    ['port', ['P AO R T'], ['P AO T', 'P OW T', 'P AA R T', 'P AA T']],
    ['signature', ['S IH G N AH CH ER'], ['S IH G N AH CH AH', 'S IH G N IH CH AH']],
    ['button', ['B AH T AH N'], ['B AH T IH N']],
    ['staff', ['S T AE F'], ['S T AA F']],
    ['thirty', ['TH ER T IY'], ['TH AH T IY', 'TH ER T IH', 'TH AH T IH']],
    ['our', ['AW ER'], ['AW AH', 'AA', 'AA R']],
    ['arrive', ['ER AY V'], ['AH R AY V']],
  ])('gives %s its other readings', (word, known, expected) => {
    // `toEqual` fixes the order as well as the content, which matters because a limit cuts the
    // list from its end. "thirty" shows single changes first (TH AH T IY, TH ER T IH) and then
    // both together (TH AH T IH).
    expect(accentVariants(word, known)).toEqual(expected);
  });

  it.each([
    ['north vowel', northVowel, 'Y AO R', 'Y OW'],
    ['north vowel', northVowel, 'AO R D ER', 'OW D AH'],
    ['north vowel', northVowel, 'S T AO R IY', 'S T AO R IY'],
    ['reduced vowel', reducedAsIH, 'P EY M AH N T', 'P EY M IH N T'],
    ['reduced vowel', reducedAsIH, 'AH B AW T', 'AH B AW T'],
    ['reduced vowel', reducedAsIH, 'K AH M', 'K AH M'],
  ])('%s rule: %s becomes %s', (_label, rule, pron, expected) => {
    // Each rule must also hand back unchanged what it does not apply to: AO before an R that a
    // vowel follows, a word-initial AH, and an AH that is the word's only vowel.
    expect(rule(pron.split(' ')).join(' ')).toBe(expected);
  });

  it('never repeats a known pronunciation nor changes a consonant', () => {
    const known = ['DH AH', 'DH IY'];
    const out = accentVariants('the', known);
    expect(out).not.toContain('DH AH');
    expect(out).not.toContain('DH IY');
    expect(new Set(out).size).toBe(out.length);
    // Each vowel symbol of this phone set contains one of A, E, I, O, U and no consonant symbol
    // does, so the filter leaves just the consonants, in order.
    for (const v of accentVariants('goods', ['G UH D Z'])) expect(v.split(' ').filter((p) => !/[AEIOU]/.test(p))).toEqual(['G', 'D', 'Z']);
  });

  // The known readings use up places first: "because" has three, so its limit is 5 and K AH Z must
  // be among the first five variants.
  it.each([
    ['going', 'G AH N', ['G OW IH NG', 'G OW IH N']], // gonna
    ['to', 'AH', ['T UW', 'T IH', 'T AH']], // gonna, wanna
    ['want', 'W AA N', ['W AA N T', 'W AO N T']],
    ['have', 'V', ['HH AE V']], // we've
    ['have', 'HH AE F', ['HH AE V']], // hafta
    ['give', 'G IH', ['G IH V']], // gimme
    ['them', 'AH M', ['DH EH M', 'DH AH M']], // 'em
    ['and', 'N', ['AH N D', 'AE N D']], // an'
    ['am', 'M', ['AE M', 'EY EH M']], // I'm
    ['because', 'K AH Z', ['B IH K AO Z', 'B IH K AH Z', 'B IH K AA Z']], // 'cause
    ['your', 'Y ER', ['Y AO R', 'Y UH R']], // yer
  ])('gives %s its reduced form %s among the readings the scorer keeps', (word, form, known) => {
    // The scorer keeps eight readings a word, the dictionary's first.
    expect(accentVariants(word, known, 8 - known.length)).toContain(form);
  });

  it('stops at the limit, most likely first', () => {
    const all = accentVariants('for', ['F AO R']);
    // A limited call has to return a prefix of the unlimited list, not a different choice.
    expect(accentVariants('for', ['F AO R'], 2)).toEqual(all.slice(0, 2));
    expect(all[0]).toBe('F AO');
  });
});


describe('words one sound apart', () => {
  const names = ['SH', 'IH', 'IY', 'P', 'CH', 'S', 'HH', 'T', 'EY', 'AA'];
  // A phone's number is its place in `names`, so SH IH P becomes 0 1 3. Each sound used below must
  // be listed, as `indexOf` would turn missing ones into the same -1.
  const bases = (pron: string) => pron.split(' ').map((p) => names.indexOf(p));
  const dict = new Map([
    ['ship', ['SH IH P']],
    ['sheep', ['SH IY P']], // a vowel changed
    ['chip', ['CH IH P']], // a consonant changed
    ['ships', ['SH IH P S']], // one sound more
    ['hip', ['HH IH P']],
    ['sip', ['S IH P']],
    ['shipped', ['SH IH P T']],
    ['shape', ['SH EY P']],
    ['shop', ['SH AA P']],
    ['ip', ['IH P']], // one sound fewer
    ['cheap', ['CH IY P']], // two apart
    ['tips', ['T IH P S']], // two apart, one of them an extra sound
    ['schipp', ['SH IH P']], // sounds the same
    ['shyp', ['SH IY P', 'SH IH T']], // can sound like a reading of it: a rival in none of its readings
  ]);
  const index = pronIndex(dict, bases);
  // The search runs around SH IH P, while `own` says which readings count as the word itself and
  // may be wider. Results are turned back into names for reading.
  const found = (own: string[], most?: number, skip?: Set<string>) => nearWords(index, 'ship', [bases('SH IH P')], own.map(bases), most, skip).map((b) => b.map((p) => names[p]).join(' '));

  it('finds every word one substitution, insertion or deletion away, and no other', () => {
    // Both sides are sorted because only membership matters here; the order is the subject of the
    // last case.
    expect(found(['SH IH P']).sort()).toEqual(['CH IH P', 'HH IH P', 'IH P', 'S IH P', 'SH AA P', 'SH EY P', 'SH IH P S', 'SH IH P T', 'SH IH T', 'SH IY P'].sort());
  });

  it("leaves out the word's own readings, other accents' included, the sounds met elsewhere, and stops at the limit", () => {
    // Counting SH IY P as the word's own removes "sheep" and also "shyp" with both its readings,
    // so ten neighbours become eight.
    const out = found(['SH IH P', 'SH IY P']);
    expect(out).not.toContain('SH IY P');
    expect(out).not.toContain('SH IH T');
    expect(out).toHaveLength(8);
    // Sounds to skip are keyed by phone numbers joined with spaces, as "4 1 3" for CH IH P.
    const elsewhere = new Set(['CH IH P', 'SH AA P'].map((p) => bases(p).join(' ')));
    expect(found(['SH IH P'], undefined, elsewhere)).not.toContain('CH IH P');
    expect(found(['SH IH P'], undefined, elsewhere)).toHaveLength(8);
    expect(found(['SH IH P'], 3)).toHaveLength(3);
  });

  it("seeks them around each of the word's pronunciations, the first one's neighbours first", () => {
    const own = ['SH IH P', 'SH IY P'].map(bases);
    const named = (most?: number) => nearWords(index, 'ship', own, own, most).map((b) => b.map((p) => names[p]).join(' '));
    // "cheap" is two sounds from SH IH P, one from SH IY P.
    expect(named()).toContain('CH IY P');
    expect(named()).not.toContain('T IH P S');
    // The first pronunciation alone supplies eight neighbours, so a limit of 8 is used up before
    // those of SH IY P get a turn.
    expect(named(8)).not.toContain('CH IY P');
  });
});
