import { createCanvas, type Canvas } from '@napi-rs/canvas';
import { HOME_ACCENTS, tileFonts } from './draw.ts';

/** One icon file of the app, relative to app/assets. */
export interface IconJob {
  file: string;
  size: number;
  /** A maskable icon keeps its mark inside the middle 80 % circle that every mask leaves. */
  maskable: boolean;
}

export const ICONS: readonly IconJob[] = [
  { file: 'icons/icon-192.png', size: 192, maskable: false },
  { file: 'icons/icon-512.png', size: 512, maskable: false },
  { file: 'icons/icon-maskable-512.png', size: 512, maskable: true },
  { file: 'apple-touch-icon.png', size: 180, maskable: false },
];

export const FAVICON = { file: 'favicon.ico', size: 32 } as const;

/** The app's mark: a white "V" over the five accents of the home tiles, on black. */
function drawIcon(size: number, maskable: boolean): Canvas {
  const { label } = tileFonts();
  const canvas = createCanvas(size, size);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#000000';
  ctx.fillRect(0, 0, size, size);
  const box = size * (maskable ? 0.6 : 0.84);
  const left = (size - box) / 2;
  const top = (size - box) / 2;
  ctx.fillStyle = '#ffffff';
  ctx.font = `${Math.round(box * 0.82)}px ${label}`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';
  ctx.fillText('V', size / 2, top + box * 0.74);
  const stripe = box / HOME_ACCENTS.length;
  HOME_ACCENTS.forEach((accent, i) => {
    ctx.fillStyle = accent;
    ctx.fillRect(left + i * stripe, top + box * 0.84, Math.ceil(stripe), Math.max(2, box * 0.12));
  });
  return canvas;
}

export function iconPng(job: IconJob): Promise<Buffer> {
  return drawIcon(job.size, job.maskable).encode('png');
}

/** An ICO file holding one PNG image: every browser reads this form. */
export async function faviconIco(): Promise<Buffer> {
  const png = await drawIcon(FAVICON.size, false).encode('png');
  const header = Buffer.alloc(22);
  header.writeUInt16LE(0, 0); // reserved
  header.writeUInt16LE(1, 2); // type: icon
  header.writeUInt16LE(1, 4); // one image
  header.writeUInt8(FAVICON.size, 6);
  header.writeUInt8(FAVICON.size, 7);
  header.writeUInt8(0, 8); // no palette
  header.writeUInt8(0, 9);
  header.writeUInt16LE(1, 10); // colour planes
  header.writeUInt16LE(32, 12); // bits per pixel
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(22, 18); // image data follows the directory
  return Buffer.concat([header, png]);
}
