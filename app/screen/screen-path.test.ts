/*
 * Checks how a tile's target is resolved: the current path is cut after its last slash and the
 * target appended, while a target with a scheme passes through untouched.
 */
import { describe, expect, it } from 'vitest';
import { directoryOf, resolveTarget } from './screen-path.ts';

describe('screen paths', () => {
  it.each([
    ['veltani/4/index', 'veltani/4/'],
    ['veltani/4/1/7', 'veltani/4/1/'],
    ['index', ''],
  ])('the directory of %s is "%s"', (path, dir) => {
    expect(directoryOf(path)).toBe(dir);
  });

  // In the last row the target index resolves inside news/ and does not lead home.
  it.each([
    ['veltani/4/index', '1/7', 'veltani/4/1/7'],
    ['veltani/index', '4/index', 'veltani/4/index'],
    ['board/index', '11/1/1', 'board/11/1/1'],
    ['index', 'news/index', 'news/index'],
    ['news/index', 'index', 'news/index'],
  ])('on %s the target %s opens %s', (current, target, path) => {
    expect(resolveTarget(current, target)).toEqual({ kind: 'screen', path });
  });

  it('an outside address is left whole', () => {
    expect(resolveTarget('board/index', 'http://127.0.0.1:8081/add')).toEqual({ kind: 'outside', address: 'http://127.0.0.1:8081/add' });
  });
});
