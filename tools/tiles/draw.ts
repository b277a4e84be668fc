/*
 * Draws tiles on a canvas and encodes them as JPEG. `drawTileCanvas` registers the fonts, then
 * `looks` picks the painter for the job's section, which paints background and ornament first and
 * the texts over them. Each painter seeds its own generator from the job's file name, so adding,
 * removing or moving a `rnd()` call changes the shapes drawn after it. Drawing and encoding are
 * separate steps, so that one canvas can also serve for other picture forms.
 */
import { createRequire } from 'node:module';
import path from 'node:path';
import { createCanvas, GlobalFonts, type Canvas, type SKRSContext2D } from '@napi-rs/canvas';
import { fitText, type FittedText } from './text-fit.ts';
import { fnv1a } from '../../server/hash.ts';
import { pictureComment, type TileJob, type TileSection } from './plan.ts';

// Fonts come from an npm package, never from the system, so the pictures are the same on every machine.
const fontDir = path.join(path.dirname(createRequire(import.meta.url).resolve('dejavu-fonts-ttf/package.json')), 'ttf');
const LABEL_FONT = 'TileLabel';
const CAPTION_FONT = 'TileCaption';
let fontsReady = false;

function registerFonts(): void {
  // The font registry is global to the process, so one registration serves all later drawings.
  if (fontsReady) return;
  for (const [file, alias] of [
    ['DejaVuSansCondensed-Bold.ttf', LABEL_FONT],
    ['DejaVuSans.ttf', CAPTION_FONT],
  ] as const) {
    if (!GlobalFonts.registerFromPath(path.join(fontDir, file), alias))
      throw new Error(`tiles: cannot load the font ${file} from ${fontDir}`);
  }
  // Set only after both fonts have loaded: when one fails, the next call tries again instead of
  // drawing without it.
  fontsReady = true;
}

type Ctx = SKRSContext2D;

/** In the gallery the next tile lies over about the last tenth of a picture: nothing that must be read goes there. */
const hiddenBottom = (h: number): number => Math.round(h * 0.14);

/** The same pseudo-random ornament for the same file on every run. */
function seeded(key: string): () => number {
  let h = fnv1a(key);
  return () => {
    // `Math.imul` keeps the low 32 bits of the product; plain `*` would lose them to rounding.
    h = Math.imul(h ^ (h >>> 15), 2246822507);
    h = Math.imul(h ^ (h >>> 13), 3266489909);
    h ^= h >>> 16;
    // `>>> 0` reads the state as unsigned, so the result runs from 0 up to, but not including, 1.
    return (h >>> 0) / 4294967296;
  };
}

function roundedRect(ctx: Ctx, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, r);
}

function gradient(ctx: Ctx, w: number, h: number, from: string, to: string): void {
  const g = ctx.createLinearGradient(0, 0, w, h);
  g.addColorStop(0, from);
  g.addColorStop(1, to);
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, w, h);
}

/**
 * Measuring leaves the last size tried set as the context's font, so both text functions set their
 * font again before they draw.
 */
function measureWith(ctx: Ctx, font: string): (text: string, size: number) => number {
  return (text, size) => {
    ctx.font = `${size}px ${font}`;
    return ctx.measureText(text).width;
  };
}

interface TextBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Draws fitted lines centred vertically in the box, left-aligned. */
function drawLabel(ctx: Ctx, text: string, box: TextBox, maxSize: number, color: string, shadow?: string): FittedText {
  // Throws when the text does not fit even at 30 px, which stops the drawing of that tile.
  const fitted = fitText(
    text,
    { maxWidth: box.width, maxHeight: box.height, maxSize, minSize: 30, leading: 1.12, maxLines: 3 },
    measureWith(ctx, LABEL_FONT),
  );
  ctx.save();
  ctx.font = `${fitted.size}px ${LABEL_FONT}`;
  ctx.fillStyle = color;
  ctx.textBaseline = 'alphabetic';
  if (shadow) {
    ctx.shadowColor = shadow;
    ctx.shadowBlur = 8;
    ctx.shadowOffsetY = 2;
  }
  const block = fitted.lines.length * fitted.lineHeight;
  // Goes to the middle of the first line, then down 0.36 of the font size, about half the height
  // of a capital, so that capitals look centred. One line of 78 px in a box at y 110, 165 high:
  // the line height is 87, and the baseline 110 + 39 + 43.5 + 28.08 = 220.58.
  let baseline = box.y + (box.height - block) / 2 + fitted.lineHeight * 0.5 + fitted.size * 0.36;
  for (const line of fitted.lines) {
    ctx.fillText(line, box.x, baseline);
    baseline += fitted.lineHeight;
  }
  ctx.restore();
  return fitted;
}

/** One line of small text; shrinks, and at the smallest size is cut with an ellipsis. */
function drawCaption(ctx: Ctx, text: string, x: number, y: number, maxWidth: number, size: number, color: string): void {
  const measure = measureWith(ctx, CAPTION_FONT);
  let s = size;
  while (s > 18 && measure(text, s) > maxWidth) s -= 1;
  let shown = text;
  // The first turn drops two characters and adds the ellipsis; each later one drops that ellipsis
  // and one more character: "abcdef", "abcd…", "abc…". The length check ends the loop at a lone
  // "…" when nothing fits.
  while (measure(shown, s) > maxWidth && shown.length > 1) shown = `${shown.slice(0, -2).trimEnd()}…`;
  ctx.save();
  ctx.font = `${s}px ${CAPTION_FONT}`;
  ctx.fillStyle = color;
  ctx.textBaseline = 'top';
  ctx.fillText(shown, x, y);
  ctx.restore();
}

/** A filled round button whose sign is drawn by `sign` with round strokes of the given width. */
function drawRoundButton(
  ctx: Ctx,
  cx: number,
  cy: number,
  r: number,
  fill: string,
  stroke: string,
  lineWidth: number,
  sign: () => void,
): void {
  ctx.save();
  ctx.fillStyle = fill;
  ctx.beginPath();
  ctx.arc(cx, cy, r, 0, Math.PI * 2);
  ctx.fill();
  ctx.strokeStyle = stroke;
  ctx.lineWidth = lineWidth;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  // A new path, so that the stroke follows the sign alone and does not outline the circle too.
  // `sign` must only add to the path; the stroke comes after it.
  ctx.beginPath();
  sign();
  ctx.stroke();
  ctx.restore();
}

/** A round button with "›": the tile opens a screen of the app. */
function drawChevron(ctx: Ctx, cx: number, cy: number, r: number, fill: string, stroke: string): void {
  drawRoundButton(ctx, cx, cy, r, fill, stroke, r * 0.2, () => {
    ctx.moveTo(cx - r * 0.18, cy - r * 0.38);
    ctx.lineTo(cx + r * 0.22, cy);
    ctx.lineTo(cx - r * 0.18, cy + r * 0.38);
  });
}

/** A round button with a box and an arrow leaving it: the tile opens the portal's site. */
function drawOutsideMark(ctx: Ctx, cx: number, cy: number, r: number, fill: string, stroke: string): void {
  // Half the side of the box. Its outline starts near the middle of the top edge and ends just
  // below the middle of the right edge, which leaves the upper right corner open for the arrow.
  const s = r * 0.42;
  drawRoundButton(ctx, cx, cy, r, fill, stroke, r * 0.13, () => {
    ctx.moveTo(cx - s * 0.1, cy - s);
    ctx.lineTo(cx - s, cy - s);
    ctx.lineTo(cx - s, cy + s);
    ctx.lineTo(cx + s, cy + s);
    ctx.lineTo(cx + s, cy + s * 0.1);
    ctx.moveTo(cx - s * 0.15, cy + s * 0.15);
    ctx.lineTo(cx + s * 1.05, cy - s * 1.05);
    ctx.moveTo(cx + s * 0.3, cy - s * 1.05);
    ctx.lineTo(cx + s * 1.05, cy - s * 1.05);
    ctx.lineTo(cx + s * 1.05, cy - s * 0.3);
  });
}

const mark = (ctx: Ctx, job: TileJob, cx: number, cy: number, r: number, fill: string, stroke: string): void =>
  (job.outside ? drawOutsideMark : drawChevron)(ctx, cx, cy, r, fill, stroke);

/** Catalogue: a shop awning over warm orange. */
function drawCatalogue(ctx: Ctx, job: TileJob): void {
  const { width: w, height: h } = job;
  const rnd = seeded(job.file);
  const ink = job.outside ? '#c2410c' : '#ffffff';
  if (job.outside) gradient(ctx, w, h, '#fff7ed', '#fed7aa');
  else gradient(ctx, w, h, '#c2410c', '#f59e0b');
  ctx.fillStyle = job.outside ? 'rgba(194,65,12,0.08)' : 'rgba(255,255,255,0.10)';
  // The centres lie between 62 % and 97 % of the width, away from the start of the label. The
  // awning is painted later and covers whatever reaches the top.
  for (let i = 0; i < 3; i += 1) {
    ctx.beginPath();
    ctx.arc(w * (0.62 + rnd() * 0.35), h * (0.25 + rnd() * 0.9), 60 + rnd() * 90, 0, Math.PI * 2);
    ctx.fill();
  }
  // The awning: stripes with a scalloped edge.
  const stripe = 48;
  const depth = 34;
  for (let x = 0, i = 0; x < w; x += stripe, i += 1) {
    ctx.fillStyle = i % 2 === 0 ? (job.outside ? '#ea580c' : '#fff7ed') : job.outside ? '#fdba74' : '#9a3412';
    ctx.beginPath();
    ctx.moveTo(x, 0);
    ctx.lineTo(x + stripe, 0);
    ctx.lineTo(x + stripe, depth);
    // Canvas angles grow clockwise, so 0 to π runs from the right edge through the bottom to the
    // left one: a half circle hanging 24 px below the stripe, down to y 58. The caption starts at
    // 72.
    ctx.arc(x + stripe / 2, depth, stripe / 2, 0, Math.PI);
    ctx.closePath();
    ctx.fill();
  }
  const left = 44;
  drawCaption(ctx, job.caption, left, depth + stripe / 2 + 14, w - left - 130, 28, job.outside ? '#9a3412' : 'rgba(255,255,255,0.88)');
  const top = depth + stripe / 2 + 52;
  // On a tile 320 px high the hidden part is 45 and `top` is 110, which leaves 165. One line fits
  // at the full 78 px (line height 87); two lines need 82 or less each, so at most 73 px.
  const boxHeight = h - hiddenBottom(h) - top;
  drawLabel(
    ctx,
    job.label,
    { x: left, y: top, width: w - left - 130, height: boxHeight },
    78,
    ink,
    job.outside ? undefined : 'rgba(80,20,0,0.45)',
  );
  // The label's box ends 130 px from the right edge, and the button begins 106 px from it (70 +
  // 36), so they cannot touch.
  mark(ctx, job, w - 70, top + boxHeight / 2, 36, job.outside ? '#c2410c' : '#ffffff', job.outside ? '#ffffff' : '#c2410c');
}

/** Board: a pinned note on teal. */
function drawBoard(ctx: Ctx, job: TileJob): void {
  const { width: w, height: h } = job;
  const rnd = seeded(job.file);
  gradient(ctx, w, h, '#115e59', '#14b8a6');
  ctx.strokeStyle = 'rgba(255,255,255,0.07)';
  ctx.lineWidth = 14;
  // Each line climbs to the right by the tile's height, so the first must start that far left of
  // the tile to cover the upper left corner.
  for (let x = -h; x < w; x += 44) {
    ctx.beginPath();
    ctx.moveTo(x, h);
    ctx.lineTo(x + h, 0);
    ctx.stroke();
  }
  // The 10 px left above the hidden part take up the tilt: at 0.02 radians, the edge of a card 652
  // px wide moves about 6.5 px up or down.
  const card = { x: 34, y: 30, w: w - 68, h: h - 30 - hiddenBottom(h) - 10 };
  ctx.save();
  ctx.translate(w / 2, h / 2);
  // Turns about the tile's centre by 0.008 to 0.02 radians, either way. The rotation holds until
  // the last `restore`, so the ruled lines, pin, texts and button tilt with the card.
  ctx.rotate((rnd() < 0.5 ? -1 : 1) * (0.008 + rnd() * 0.012));
  ctx.translate(-w / 2, -h / 2);
  ctx.shadowColor = 'rgba(0,0,0,0.35)';
  ctx.shadowBlur = 18;
  ctx.shadowOffsetY = 6;
  ctx.fillStyle = job.outside ? '#fde68a' : '#fffbeb';
  roundedRect(ctx, card.x, card.y, card.w, card.h, 10);
  ctx.fill();
  // Without this the ruled lines, the pin, the texts and the button would each cast the card's
  // shadow.
  ctx.shadowColor = 'transparent';
  // Ruled lines of the note.
  ctx.strokeStyle = job.outside ? 'rgba(180,83,9,0.18)' : 'rgba(15,118,110,0.12)';
  ctx.lineWidth = 2;
  for (let y = card.y + 70; y < card.y + card.h - 10; y += 40) {
    ctx.beginPath();
    ctx.moveTo(card.x + 20, y);
    ctx.lineTo(card.x + card.w - 20, y);
    ctx.stroke();
  }
  // The pin.
  ctx.fillStyle = '#dc2626';
  ctx.beginPath();
  ctx.arc(w / 2, card.y + 8, 15, 0, Math.PI * 2);
  ctx.fill();
  ctx.fillStyle = 'rgba(255,255,255,0.6)';
  ctx.beginPath();
  ctx.arc(w / 2 - 5, card.y + 3, 5, 0, Math.PI * 2);
  ctx.fill();
  const left = card.x + 32;
  drawCaption(ctx, job.caption, left, card.y + 30, card.w - 64, 26, '#0f766e');
  const top = card.y + 60;
  const boxHeight = card.y + card.h - 10 - top;
  drawLabel(ctx, job.label, { x: left, y: top, width: card.w - 32 - 120, height: boxHeight }, 74, '#1e293b');
  mark(ctx, job, card.x + card.w - 62, top + boxHeight / 2, 34, '#0f766e', '#ffffff');
  ctx.restore();
}

/**
 * The keys must equal the tile labels exactly. The short forms cannot all be cut from the names:
 * the first two letters of "Понедельник" would give "ПО", not "ПН".
 */
const DAY_SHORT: Readonly<Record<string, string>> = {
  Понедельник: 'ПН',
  Вторник: 'ВТ',
  Среда: 'СР',
  Четверг: 'ЧТ',
  Пятница: 'ПТ',
  Суббота: 'СБ',
  Воскресенье: 'ВС',
};

/** Weekend: a calendar leaf on violet to pink. */
function drawWeekend(ctx: Ctx, job: TileJob): void {
  const { width: w, height: h } = job;
  const rnd = seeded(job.file);
  gradient(ctx, w, h, '#4c1d95', '#db2777');
  for (let i = 0; i < 26; i += 1) {
    ctx.fillStyle = `rgba(255,255,255,${0.15 + rnd() * 0.35})`;
    ctx.beginPath();
    ctx.arc(rnd() * w, rnd() * h, 1.5 + rnd() * 3, 0, Math.PI * 2);
    ctx.fill();
  }
  const leaf = { x: 44, y: 36, w: 176, h: h - 36 - hiddenBottom(h) - 14 };
  ctx.save();
  ctx.shadowColor = 'rgba(0,0,0,0.35)';
  ctx.shadowBlur = 16;
  ctx.shadowOffsetY = 5;
  ctx.fillStyle = '#ffffff';
  roundedRect(ctx, leaf.x, leaf.y, leaf.w, leaf.h, 18);
  ctx.fill();
  ctx.restore();
  ctx.save();
  // Clips the coloured band to the leaf's outline; otherwise its square corners would stick out of
  // the rounded ones.
  roundedRect(ctx, leaf.x, leaf.y, leaf.w, leaf.h, 18);
  ctx.clip();
  ctx.fillStyle = '#be185d';
  ctx.fillRect(leaf.x, leaf.y, leaf.w, 46);
  ctx.restore();
  ctx.fillStyle = '#fce7f3';
  for (const rx of [leaf.x + 48, leaf.x + leaf.w - 48]) {
    ctx.beginPath();
    ctx.arc(rx, leaf.y + 23, 8, 0, Math.PI * 2);
    ctx.fill();
  }
  const short = DAY_SHORT[job.label] ?? job.label.slice(0, 2).toUpperCase();
  ctx.save();
  ctx.font = `84px ${LABEL_FONT}`;
  ctx.fillStyle = '#5b21b6';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  // Centres the day in the white part below the 46 px band, then 4 px lower.
  ctx.fillText(short, leaf.x + leaf.w / 2, leaf.y + 46 + (leaf.h - 46) / 2 + 4);
  ctx.restore();
  const left = leaf.x + leaf.w + 40;
  drawCaption(ctx, job.caption, left, 48, w - left - 40, 28, 'rgba(255,255,255,0.85)');
  drawLabel(
    ctx,
    job.label,
    { x: left, y: 84, width: w - left - 40, height: h - hiddenBottom(h) - 84 },
    74,
    '#ffffff',
    'rgba(40,0,40,0.45)',
  );
}

/**
 * The app's icons draw one stripe per accent from this list too, so a change here alters them as
 * well as the home tiles.
 */
export const HOME_ACCENTS = ['#ef4444', '#f59e0b', '#fb923c', '#14b8a6', '#db2777'] as const;

/** Home: the city at night, one accent per section. */
function drawHome(ctx: Ctx, job: TileJob): void {
  const { width: w, height: h } = job;
  const rnd = seeded(job.file);
  // Positions past the end start over: position 5 takes the first accent again.
  const accent = HOME_ACCENTS[job.position % HOME_ACCENTS.length] ?? HOME_ACCENTS[0];
  gradient(ctx, w, h, '#0b1026', '#1e3a8a');
  // Skyline with lit windows along the bottom.
  let x = 0;
  // Each building is at least 40 px wide, so the loop ends; the last one may run past the right
  // edge. The 4 px left off its width form the gap to the next.
  while (x < w) {
    const bw = 40 + rnd() * 70;
    const bh = 60 + rnd() * 110;
    ctx.fillStyle = '#0a0f24';
    ctx.fillRect(x, h - bh, bw - 4, bh);
    for (let wy = h - bh + 12; wy < h - 10; wy += 18) {
      for (let wx = x + 8; wx < x + bw - 14; wx += 14) {
        // A lit window draws a second number for its colour, so the shapes that follow depend on
        // which windows are lit.
        if (rnd() < 0.3) {
          ctx.fillStyle = rnd() < 0.5 ? 'rgba(253,224,71,0.75)' : 'rgba(253,230,138,0.45)';
          ctx.fillRect(wx, wy, 6, 8);
        }
      }
    }
    x += bw;
  }
  ctx.fillStyle = accent;
  ctx.fillRect(0, 0, 16, h);
  drawCaption(ctx, job.caption, 56, 44, w - 200, 30, accent);
  // On a tile 360 px high the box is 126 px: one line fits at 96 px (line height 108), two at no
  // more than 56 (63 each).
  drawLabel(ctx, job.label, { x: 56, y: 84, width: w - 200, height: h - 84 - 150 }, 96, '#ffffff', 'rgba(0,0,0,0.6)');
  drawChevron(ctx, w - 84, 120, 40, accent, '#ffffff');
}

/**
 * Typed by section, so a new `TileSection` does not compile until it has a painter here.
 */
const looks: Record<TileSection, (ctx: Ctx, job: TileJob) => void> = {
  home: drawHome,
  catalogue: drawCatalogue,
  board: drawBoard,
  weekend: drawWeekend,
};

export const JPEG_QUALITY = 82;

/** Draws one tile at its full size. */
export function drawTileCanvas(job: TileJob): Canvas {
  // Must come before any text is measured or drawn, since the painters name the fonts by their
  // aliases.
  registerFonts();
  const canvas = createCanvas(job.width, job.height);
  const ctx = canvas.getContext('2d');
  looks[job.section](ctx, job);
  return canvas;
}

/**
 * Draws one tile and encodes it as JPEG. Its texts also go into the file's comment, so that a
 * test can tell a picture that was not made again after its label changed.
 */
export async function drawTile(job: TileJob): Promise<Buffer> {
  return encodeJpeg(drawTileCanvas(job), job);
}

/**
 * Takes a finished canvas, so a caller that also needs other forms does not have to draw the tile
 * twice.
 */
export function encodeJpeg(canvas: Canvas, job: TileJob): Promise<Buffer> {
  return canvas.encode('jpeg', { quality: JPEG_QUALITY, comment: pictureComment(job) });
}

/** Registers the packaged fonts for other drawings of the generator (the app's icons). */
export function tileFonts(): { label: string; caption: string } {
  registerFonts();
  return { label: LABEL_FONT, caption: CAPTION_FONT };
}
