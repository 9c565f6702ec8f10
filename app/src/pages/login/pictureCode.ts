/** The picture code of the recovery screen: what to draw, chosen at random; the view draws it. */

/** A to Z without O, and 1 to 9. */
export const PICTURE_ALPHABET = 'ABCDEFGHIJKLMNPQRSTUVWXYZ123456789';

export interface PictureGlyph {
  char: string;
  /** Whole degrees, -30 to 30. */
  angle: number;
  color: string;
  /** Origin of the rotated glyph. */
  x: number;
  y: number;
}

export interface PictureCode {
  text: string;
  width: number;
  height: number;
  glyphs: PictureGlyph[];
  dots: { x: number; y: number; color: string }[];
}

/** A whole number from `min` to `max`, both included. */
export function randomInt(min: number, max: number, random: () => number = Math.random): number {
  return Math.floor(random() * (max - min + 1)) + min;
}

function randomColor(min: number, max: number, random: () => number): string {
  return `rgb(${randomInt(min, max, random)},${randomInt(min, max, random)},${randomInt(min, max, random)})`;
}

export function makePictureCode(width = 120, height = 45, random: () => number = Math.random): PictureCode {
  const glyphs: PictureGlyph[] = [];
  for (let i = 0; i < 4; i++) {
    glyphs.push({
      char: PICTURE_ALPHABET[randomInt(0, PICTURE_ALPHABET.length - 1, random)],
      angle: randomInt(-30, 30, random),
      color: randomColor(80, 150, random),
      x: 30 * i + 15,
      y: 30,
    });
  }
  const dots = Array.from({ length: 40 }, () => ({
    x: randomInt(0, width, random),
    y: randomInt(0, height, random),
    color: randomColor(150, 200, random),
  }));
  return { text: glyphs.map((g) => g.char).join(''), width, height, glyphs, dots };
}
