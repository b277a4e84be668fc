/** Fits a label into a box: the largest font size at which its words wrap into lines that fit. */

export interface FitOptions {
  maxWidth: number;
  maxHeight: number;
  maxSize: number;
  minSize: number;
  /** Line height as a multiple of the font size. */
  leading: number;
  /** At most this many lines, even where the height would allow more. */
  maxLines?: number;
}

export interface FittedText {
  size: number;
  lines: string[];
  lineHeight: number;
}

/** Width of a text at a font size. */
export type Measure = (text: string, size: number) => number;

/** Words of one letter ("и", "в") never end a line: they stay with the word after them. */
function wrapUnits(text: string): string[] {
  const units: string[] = [];
  let pending = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    if ([...word].length === 1) pending += `${word} `;
    else {
      units.push(pending + word);
      pending = '';
    }
  }
  if (pending) units.push(pending.trimEnd());
  return units;
}

/** Greedy wrapping by words; a word wider than the line stands on a line of its own. */
export function wrapWords(text: string, size: number, maxWidth: number, measure: Measure): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of wrapUnits(text)) {
    const candidate = line ? `${line} ${word}` : word;
    if (line && measure(candidate, size) > maxWidth) {
      lines.push(line);
      line = word;
    } else {
      line = candidate;
    }
  }
  if (line) lines.push(line);
  return lines;
}

/**
 * Tries sizes from the largest down. Throws when even the smallest size does not fit, so that a
 * label too long for its picture is caught when the pictures are made, not on a phone.
 */
export function fitText(text: string, options: FitOptions, measure: Measure): FittedText {
  for (let size = options.maxSize; size >= options.minSize; size -= 1) {
    const lines = wrapWords(text, size, options.maxWidth, measure);
    const lineHeight = Math.round(size * options.leading);
    const fitsWidth = lines.every((l) => measure(l, size) <= options.maxWidth);
    const fitsHeight = lines.length * lineHeight <= options.maxHeight && lines.length <= (options.maxLines ?? Infinity);
    if (fitsWidth && fitsHeight) return { size, lines, lineHeight };
  }
  throw new Error(`tiles: "${text}" does not fit in ${options.maxWidth}×${options.maxHeight} at ${options.minSize}px`);
}
