/*
 * Draws each planned tile picture, writes its file forms under the assets folder and gathers the
 * mean colours into one JSON file, then writes the icons. The names of the pictures written form
 * the set of wanted files. Once all writing is done, a listing of the assets folder is held
 * against that set and the leftover pictures are deleted, so a run that fails earlier removes
 * nothing.
 */
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { HOME_PICTURE_SIZE, MENU_PICTURE_SIZE } from '../app/catalog/pictures.ts';
import { drawTileCanvas } from './tiles/draw.ts';
import { meanColour, pictureFiles } from './tiles/forms.ts';
import { FAVICON, faviconIco, iconPng, ICONS } from './tiles/icons.ts';
import { planTiles } from './tiles/plan.ts';

// Makes every tile picture that the navigation tree names (JPEG and WebP forms), their mean colours,
// and the app's icons; removes pictures the tree no longer names.
const app = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app');
const assets = path.join(app, 'assets');

async function picturesUnder(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    // Relative to the assets folder, not to `dir`, and with forward slashes on Windows too,
    // because main compares these with the names it passed to `write`.
    if (entry.isFile() && /\.(jpg|webp)$/.test(entry.name))
      found.push(path.relative(assets, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'));
  }
  return found;
}

async function write(file: string, bytes: Buffer): Promise<void> {
  const target = path.join(assets, file);
  await mkdir(path.dirname(target), { recursive: true });
  await writeFile(target, bytes);
}

async function main(): Promise<void> {
  const jobs = planTiles({ home: HOME_PICTURE_SIZE, menu: MENU_PICTURE_SIZE });
  const bytes = { jpg: 0, webp: 0 };
  const wanted = new Set<string>();
  const colours: Record<string, string> = {};
  for (const job of jobs) {
    const canvas = drawTileCanvas(job);
    colours[job.file] = meanColour(canvas);
    for (const { file, bytes: data } of await pictureFiles(canvas, job)) {
      await write(file, data);
      wanted.add(file);
      bytes[file.endsWith('.jpg') ? 'jpg' : 'webp'] += data.length;
    }
  }
  await writeFile(path.join(app, 'catalog/picture-colours.json'), `${JSON.stringify(colours, null, 1)}\n`);
  for (const icon of ICONS) await write(icon.file, await iconPng(icon));
  await write(FAVICON.file, await faviconIco());
  // A .jpg or .webp under assets that this run didn't write is deleted, even one put there by
  // hand; files with other endings, such as .png, are never listed.
  const stale = (await picturesUnder(assets)).filter((file) => !wanted.has(file));
  for (const file of stale) await rm(path.join(assets, file));
  const kb = (n: number): string => `${(n / 1024).toFixed(0)} KB`;
  console.log(
    `tiles: ${jobs.length} pictures, JPEG ${kb(bytes.jpg)}, WebP ${kb(bytes.webp)}; ${ICONS.length} icons and the favicon${stale.length ? `; removed ${stale.join(', ')}` : ''}`,
  );
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
