import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { HOME_PICTURE_SIZE, MENU_PICTURE_SIZE } from '../app/catalog/pictures.ts';
import { drawTile } from './tiles/draw.ts';
import { planTiles } from './tiles/plan.ts';

// Makes every tile picture that the navigation tree names, and removes pictures it no longer names.
const assets = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app/assets');

async function jpegsUnder(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && entry.name.endsWith('.jpg'))
      found.push(path.relative(assets, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'));
  }
  return found;
}

async function main(): Promise<void> {
  const jobs = planTiles({ home: HOME_PICTURE_SIZE, menu: MENU_PICTURE_SIZE });
  let bytes = 0;
  for (const job of jobs) {
    const target = path.join(assets, job.file);
    await mkdir(path.dirname(target), { recursive: true });
    const jpeg = await drawTile(job);
    await writeFile(target, jpeg);
    bytes += jpeg.length;
  }
  const wanted = new Set(jobs.map((j) => j.file));
  const stale = (await jpegsUnder(assets)).filter((file) => !wanted.has(file));
  for (const file of stale) await rm(path.join(assets, file));
  console.log(
    `tiles: ${jobs.length} pictures, ${(bytes / 1024).toFixed(0)} KB in all${stale.length ? `; removed ${stale.join(', ')}` : ''}`,
  );
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
