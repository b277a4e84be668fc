/*
 * Checks how nginxProgram picks its program and what it throws when no candidate exists, using an
 * empty temporary folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { nginxProgram } from './stack.ts';

describe('nginxProgram', () => {
  const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'no-nginx-'));

  // The second argument replaces /usr/sbin/nginx, so the case holds on machines with nginx
  // installed.
  it('says what to install when there is no nginx anywhere', () => {
    expect(() => nginxProgram({ PATH: empty }, path.join(empty, 'nginx'))).toThrow(
      /nginx is not installed.*apt-get install -y nginx libnginx-mod-http-brotli-static/,
    );
  });

  it('takes NGINX before PATH', () => {
    const program = path.join(empty, 'my-nginx');
    // An empty file will do: the lookup tests existence only.
    fs.writeFileSync(program, '');
    expect(nginxProgram({ NGINX: program, PATH: '/usr/sbin' })).toBe(program);
  });
});
