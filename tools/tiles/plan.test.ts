import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { jpegComment } from './jpeg-comment.ts';
import { pictureComment, planTiles } from './plan.ts';

const assets = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/assets');

const jobs = planTiles({ home: { width: 720, height: 360 }, menu: { width: 720, height: 320 } });
const byFile = new Map(jobs.map((j) => [j.file, j]));

describe('the pictures to make', () => {
  it('names each picture once, home first', () => {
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
    const committed = readdirSync(assets, { recursive: true, encoding: 'utf8' })
      .filter((f) => f.endsWith('.jpg'))
      .map((f) => f.split(path.sep).join('/'));
    expect(new Set(committed)).toEqual(new Set(byFile.keys()));
    const stale = jobs.filter((j) => jpegComment(readFileSync(path.join(assets, j.file))) !== pictureComment(j)).map((j) => j.file);
    expect(stale).toEqual([]);
  });
});
