import { createCanvas, type Canvas } from '@napi-rs/canvas';
import { WEBP_WIDTHS, webpUrl } from '../../app/catalog/pictures.ts';
import { encodeJpeg } from './draw.ts';
import type { TileJob } from './plan.ts';

/** WebP at this quality is about 40 % of the JPEG for these flat, drawn pictures without visible loss. */
export const WEBP_QUALITY = 75;

export interface PictureFile {
  /** Relative to app/assets. */
  file: string;
  bytes: Buffer;
}

function scaled(canvas: Canvas, width: number): Canvas {
  if (width === canvas.width) return canvas;
  const small = createCanvas(width, Math.round((canvas.height * width) / canvas.width));
  const ctx = small.getContext('2d');
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(canvas, 0, 0, small.width, small.height);
  return small;
}

/** Every file of one tile: the JPEG and its WebP forms, each encoded from the drawing itself. */
export async function pictureFiles(canvas: Canvas, job: TileJob): Promise<PictureFile[]> {
  const files: PictureFile[] = [{ file: job.file, bytes: await encodeJpeg(canvas, job) }];
  for (const width of WEBP_WIDTHS) {
    files.push({ file: webpUrl(job.file, width, job.width), bytes: await scaled(canvas, width).encode('webp', WEBP_QUALITY) });
  }
  return files;
}

/** The mean colour of a drawing, as #rrggbb. */
export function meanColour(canvas: Canvas): string {
  const data = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height).data;
  let r = 0;
  let g = 0;
  let b = 0;
  for (let i = 0; i + 2 < data.length; i += 4) {
    r += data[i] ?? 0;
    g += data[i + 1] ?? 0;
    b += data[i + 2] ?? 0;
  }
  const sum = [r, g, b];
  const pixels = data.length / 4;
  return `#${sum
    .map((s) =>
      Math.round(s / pixels)
        .toString(16)
        .padStart(2, '0'),
    )
    .join('')}`;
}
