import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { makeTemplate, POSTGRES_TEMPLATE } from './postgres.ts';

/**
 * The unit tests' global setup for PostgreSQL: one initdb per run, in the background while the test files start,
 * instead of one per test server (half a second of a core each); every server starts on a copy.
 */
export default function postgresTemplate(): () => Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'test-postgres-template-'));
  const template = makeTemplate(dir);
  if (template) process.env[POSTGRES_TEMPLATE] = template.data;
  // The marks are made inside the folder, and go with it.
  return async () => {
    await template?.ended;
    delete process.env[POSTGRES_TEMPLATE];
    fs.rmSync(dir, { recursive: true, force: true });
  };
}
