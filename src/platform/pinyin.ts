import { pinyin } from 'pinyin-pro';

/** The two readings of Chinese text the contacts order needs. */
export interface PinyinConverter {
  /** Toneless lower-case syllables joined with nothing, "ü" as "v", traditional read as simplified, everything else unchanged. */
  full(text: string): string;
  /** The first letter of each syllable, everything else unchanged. */
  short(text: string): string;
}

/**
 * pinyin-pro: maintained, reads words with their own readings (重庆 as
 * chongqing) and traditional characters. Only the contacts screen imports
 * this module, so the dictionary travels in that screen's chunk.
 */
export const pinyinConverter: PinyinConverter = {
  full: (text) => pinyin(text, { toneType: 'none', separator: '', v: true }),
  short: (text) => pinyin(text, { pattern: 'first', toneType: 'none', separator: '' }),
};
