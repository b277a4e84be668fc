/*
 * Compares the planned tiles and the icon list with the files committed in the assets folder,
 * without drawing anything. The tests share `jobs` and `byFile`, built once when the module loads.
 * Whether a JPEG is current is judged by the texts in its comment alone, so a change of colours or
 * layout does not show here.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { WEBP_WIDTHS, webpUrl } from '../../app/catalog/pictures.ts';
import colours from '../../app/catalog/picture-colours.json' with { type: 'json' };
import { ICONS, FAVICON } from './icons.ts';
import { jpegComment } from './jpeg-comment.ts';
import { pictureComment, planTiles } from './plan.ts';

const assets = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/assets');

/**
 * Home and menu tiles get different heights, so the cases below also show which size a tile was
 * given.
 */
const jobs = planTiles({ home: { width: 720, height: 360 }, menu: { width: 720, height: 320 } });
const byFile = new Map(jobs.map((j) => [j.file, j]));

describe('the pictures to make', () => {
  it('names each picture once, home first', () => {
    // The map keeps one job per file name, so a smaller size means that two tiles would write the
    // same picture.
    expect(byFile.size).toBe(jobs.length);
    expect(jobs.slice(0, 5).map((j) => [j.file, j.label])).toEqual([
      ['01.jpg', 'Новости'],
      ['04.jpg', 'Акции'],
      ['02.jpg', 'Каталог'],
      ['03.jpg', 'Объявления'],
      ['05.jpg', 'Weekend'],
    ]);
  });

  it.each([
    ['02.jpg', 'home', false, 'Каталог', 'Veltani', 360],
    ['veltani/4.jpg', 'catalogue', false, 'Досуг и развлечения', 'Каталог', 320],
    ['veltani/8/2.jpg', 'catalogue', false, 'Торжества', 'Услуги', 320],
    ['veltani/5/4.jpg', 'catalogue', false, 'СТО', 'Авто', 320],
    ['veltani/3/11.jpg', 'catalogue', true, 'Весь каталог на сайте', 'Салоны красоты', 320],
    ['board/1/1.jpg', 'board', false, 'Продажа', 'Авто', 320],
    ['board/11.jpg', 'board', false, 'Прочее', 'Объявления', 320],
    ['board/12.jpg', 'board', true, 'Подать объявление', 'Объявления', 320],
    ['board/8/11.jpg', 'board', true, 'Подать объявление', 'Работа', 320],
    ['weekend/1.jpg', 'weekend', false, 'Понедельник', 'Weekend', 320],
  ])('%s: %s look, outside %s, says "%s" under "%s"', (file, section, outside, label, caption, height) => {
    expect(byFile.get(file)).toMatchObject({ section, outside, label, caption, width: 720, height });
  });
});

describe('the committed pictures', () => {
  it('are exactly the planned ones, each made for its current label (else: npm run tiles)', () => {
    // Paths come with the system's separator; the plan uses "/".
    const committed = readdirSync(assets, { recursive: true, encoding: 'utf8' })
      .filter((f) => f.endsWith('.jpg'))
      .map((f) => f.split(path.sep).join('/'));
    // Fails for a leftover picture as well as for a missing one, and a missing one stops the test
    // before the reads below.
    expect(new Set(committed)).toEqual(new Set(byFile.keys()));
    // A JPEG without a comment gives undefined and so counts as stale.
    const stale = jobs.filter((j) => jpegComment(readFileSync(path.join(assets, j.file))) !== pictureComment(j)).map((j) => j.file);
    expect(stale).toEqual([]);
  });
});

describe('the committed forms beside each picture', () => {
  it('has both WebP widths, each a WebP file no larger than the JPEG, and the mean colour (else: npm run tiles)', () => {
    // Collected rather than asserted one by one, so that a single run names every picture to be
    // made again.
    const problems: string[] = [];
    for (const job of jobs) {
      const jpeg = readFileSync(path.join(assets, job.file));
      for (const width of WEBP_WIDTHS) {
        const file = webpUrl(job.file, width, job.width);
        let webp: Buffer;
        try {
          webp = readFileSync(path.join(assets, file));
        } catch {
          problems.push(`${file} missing`);
          continue;
        }
        // A WebP file starts with "RIFF" and a four-byte size; its own name follows at byte 8.
        if (webp.subarray(8, 12).toString('latin1') !== 'WEBP') problems.push(`${file} is not WebP`);
        if (webp.length >= jpeg.length) problems.push(`${file} is not smaller than ${job.file}`);
      }
      if (!/^#[0-9a-f]{6}$/.test((colours as Record<string, string>)[job.file] ?? '')) problems.push(`${job.file} has no colour`);
    }
    expect(problems).toEqual([]);
    // Each job has a colour by now, so equal counts mean that no colour is left over from a
    // removed picture.
    expect(Object.keys(colours).length).toBe(jobs.length);
  });

  it.each([...ICONS.map((i) => [i.file, i.size] as const), [FAVICON.file, FAVICON.size] as const])(
    '%s is a %i px square PNG',
    (file, size) => {
      const bytes = readFileSync(path.join(assets, file));
      // An ICO holds its PNG after a 22-byte directory.
      const png = file.endsWith('.ico') ? bytes.subarray(22) : bytes;
      expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
      // The PNG signature takes 8 bytes, the length and type of the first chunk 8 more; width and
      // height follow, big-endian.
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([size, size]);
    },
  );
});
