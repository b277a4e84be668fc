import { describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from './settings.ts';

describe('ARCHIVE_URL', () => {
  it.each([
    [undefined, { kind: 'sqlite', file: undefined }],
    ['', { kind: 'sqlite', file: undefined }],
    ['/var/lib/veltani/archive.sqlite', { kind: 'sqlite', file: '/var/lib/veltani/archive.sqlite' }],
    ['data/other.sqlite', { kind: 'sqlite', file: 'data/other.sqlite' }],
    ['postgres://veltani:pw@db.internal:5432/veltani', { kind: 'postgres', url: 'postgres://veltani:pw@db.internal:5432/veltani' }],
    ['postgresql://db.internal/veltani?sslmode=require', { kind: 'postgres', url: 'postgresql://db.internal/veltani?sslmode=require' }],
  ])('%j names %j', (raw, location) => {
    expect(loadSettings(raw === undefined ? {} : { ARCHIVE_URL: raw }).archiveUrl).toEqual(location);
  });

  it.each([
    ['mysql://u:pw@host/db', /expected a file path \(SQLite\) or a postgres:\/\/ address/],
    ['postgres:///no-host', /with a host/],
    ['data/', /expected the path of the SQLite file/],
  ])('refuses %j', (raw, reason) => {
    expect(() => loadSettings({ ARCHIVE_URL: raw })).toThrow(SettingsError);
    expect(() => loadSettings({ ARCHIVE_URL: raw })).toThrow(reason);
  });

  it.each([
    ['postgres://veltani:s3cret@[::1/veltani', 'postgres://veltani:***@[::1/veltani'],
    ['mysql://u:s3cret@host/db', 'mysql://u:***@host/db'],
    ['postgres://[bad?password=s3cret&x=1', 'postgres://[bad?password=***&x=1'],
  ])('never repeats a password in its message: %j', (raw, shown) => {
    const message = (() => {
      try {
        loadSettings({ ARCHIVE_URL: raw });
      } catch (err) {
        return (err as Error).message;
      }
      return '';
    })();
    expect(message).toContain(JSON.stringify(shown));
    expect(message).not.toContain('s3cret');
  });

  it('takes a pool size from 1 to 1000', () => {
    expect(loadSettings({}).archivePoolSize).toBe(10);
    expect(() => loadSettings({ ARCHIVE_POOL_SIZE: '0' })).toThrow(/ARCHIVE_POOL_SIZE/);
  });
});
