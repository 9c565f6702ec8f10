/**
 * The English sounds as a learner reads them: each phone of the speech engine's model (the
 * dictionary's phone set, without stress) written in the phonetic alphabet of the learners'
 * textbooks, and a one-line tip on how to make it, written for Chinese learners.
 */

/** Phone → phonetic symbol ("AH" is ʌ or ə by its place in the word, see ipaOf). */
export const PHONE_IPA: Readonly<Record<string, string>> = {
  AA: 'ɑː',
  AE: 'æ',
  AH: 'ʌ',
  AO: 'ɔː',
  AW: 'aʊ',
  AY: 'aɪ',
  B: 'b',
  CH: 'tʃ',
  D: 'd',
  DH: 'ð',
  EH: 'ɛ',
  ER: 'ɜr',
  EY: 'eɪ',
  F: 'f',
  G: 'ɡ',
  HH: 'h',
  IH: 'ɪ',
  IY: 'iː',
  JH: 'dʒ',
  K: 'k',
  L: 'l',
  M: 'm',
  N: 'n',
  NG: 'ŋ',
  OW: 'oʊ',
  OY: 'ɔɪ',
  P: 'p',
  R: 'r',
  S: 's',
  SH: 'ʃ',
  T: 't',
  TH: 'θ',
  UH: 'ʊ',
  UW: 'uː',
  V: 'v',
  W: 'w',
  Y: 'j',
  Z: 'z',
  ZH: 'ʒ',
};

/** How to make each sound, in one line. */
export const PHONE_TIPS: Readonly<Record<string, string>> = {
  AA: '张大嘴，舌头放低后缩，发长音“啊”。',
  AE: '嘴角向两边拉开，下巴下落，介于“啊”和“哎”之间。',
  AH: '嘴半开、放松，短促地发“阿”，不要拖长。',
  AO: '双唇收圆略向前突，舌后部抬起，发长音“奥”。',
  AW: '从“啊”滑向“乌”，嘴形由大到小收圆。',
  AY: '从“啊”滑向“衣”，前重后轻，一气呵成。',
  B: '双唇闭紧再放开，声带振动，不要加“呃”。',
  CH: '舌尖抵住上齿龈后部，送气爆破，双唇略突出，比“吃”更短促。',
  D: '舌尖抵住上齿龈，声带振动后弹开，词尾也要轻轻发出。',
  DH: '舌尖轻放在上下齿之间，声带振动，不要读成“z”或“d”。',
  EH: '嘴张开一半，嘴角略向两边，短促地发“诶”，不要滑向“衣”。',
  ER: '舌尖向上卷起但不碰上颚，嘴唇略圆，发“儿”的音。',
  EY: '从“诶”滑向“衣”，前长后短。',
  F: '上齿轻咬下唇，气流从缝隙中吹出，声带不振动。',
  G: '舌后部抵住软腭，声带振动后放开，词尾不要加“额”。',
  HH: '嘴自然张开，轻轻呵气，不要发成喉咙用力的“喝”。',
  IH: '舌位比长音 iː 略低，嘴放松，短促地发“一”。',
  IY: '嘴角向两边拉开，舌前部抬高，发长音“衣”。',
  JH: '舌尖抵住上齿龈后部，声带振动，双唇略突出，像“拘”的开头。',
  K: '舌后部抵住软腭，突然放开送气，声带不振动。',
  L: '舌尖抵住上齿龈，气流从舌两侧出；词尾的 l 舌尖也要抬起。',
  M: '双唇闭合，气流从鼻腔出，词尾也要闭嘴哼出。',
  N: '舌尖抵住上齿龈，气流从鼻腔出，不要和 l 混淆。',
  NG: '舌后部抵住软腭，气流从鼻腔出，不要在后面加“g”。',
  OW: '从“欧”开始，双唇逐渐收圆。',
  OY: '从“奥”滑向“衣”，嘴形由圆到扁。',
  P: '双唇闭紧，突然放开送气，声带不振动。',
  R: '舌尖向上卷但不碰上颚，双唇略圆突出，不要发成“日”。',
  S: '舌尖靠近上齿龈，气流从缝隙中“嘶”出，声带不振动。',
  SH: '双唇略突出，舌面抬向上颚，气流摩擦而出，比“诗”更圆。',
  T: '舌尖抵住上齿龈，突然放开送气，声带不振动。',
  TH: '舌尖轻放在上下齿之间，轻轻吹气，声带不振动，不要读成“s”。',
  UH: '双唇稍圆，舌后部抬起，短促地发“乌”，不要拖长。',
  UW: '双唇收圆突出，舌后部抬高，发长音“乌”。',
  V: '上齿轻咬下唇，声带振动，不要发成“w”。',
  W: '双唇收圆突出，迅速滑向后面的元音。',
  Y: '舌前部抬向上颚，迅速滑向后面的元音，像“耶”的开头。',
  Z: '舌尖靠近上齿龈，像蜜蜂“嗞”声，声带振动。',
  ZH: '像 ʃ 的口形，同时声带振动，近似“日”但双唇突出。',
};

const VOWELS = new Set(['AA', 'AE', 'AH', 'AO', 'AW', 'AY', 'EH', 'ER', 'EY', 'IH', 'IY', 'OW', 'OY', 'UH', 'UW']);

/**
 * A phone's symbol within its word. The dictionary marks no stress, so "AH" is read from its place:
 * ʌ as the only vowel of a word that does not end in it ("us", "but"), else the weak ə ("the",
 * "about", "confirm").
 */
export function ipaOf(phone: string, wordPhones: readonly string[] = []): string {
  if (phone === 'AH' && (wordPhones.filter((p) => VOWELS.has(p)).length > 1 || wordPhones.at(-1) === 'AH')) return 'ə';
  return PHONE_IPA[phone] ?? phone.toLowerCase();
}

/** What was heard in a phone's place, as shown: a phone's symbol (ə for the neutral vowel), or "" for silence. */
export function heardIpa(phone: string): string {
  if (phone === 'SIL') return '';
  return phone === 'AH' ? 'ə' : (PHONE_IPA[phone] ?? phone.toLowerCase());
}

export function tipOf(phone: string): string {
  return PHONE_TIPS[phone] ?? '';
}
