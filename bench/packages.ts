import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

// Installs the benchmarks' own packages (bench/package.json: Lighthouse and the parsers compared with the
// service's) into bench/node_modules when they are missing or older than their lock file, so that the
// project's own install carries none of them. `npm run bench` and `npm run bench:delivery` run it first.
const bench = new URL('./', import.meta.url);
const lock = new URL('package-lock.json', bench);
const installed = new URL('node_modules/.package-lock.json', bench);

const mtime = (file: URL) => fs.statSync(file).mtimeMs;
if (!fs.existsSync(installed) || mtime(installed) < mtime(lock)) {
  console.log('bench: installing the benchmarks’ packages (bench/package.json) into bench/node_modules');
  execFileSync('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error'], { cwd: bench, stdio: 'inherit' });
}
