import { describe, expect, it } from 'vitest';
import { loadSettings, SettingsError, settingsTable } from './settings.ts';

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

  it.each([
    ['1', 1],
    ['1000', 1000],
  ])('takes a pool size of %s, at the edge of its range', (raw, size) => {
    expect(loadSettings({ ARCHIVE_POOL_SIZE: raw }).archivePoolSize).toBe(size);
  });

  it.each(['0', '1001', '-1', '10.5', ' 10', '0x10'])('refuses a pool size of %j, naming the variable', (raw) => {
    expect(() => loadSettings({ ARCHIVE_POOL_SIZE: raw })).toThrow(
      /^settings: ARCHIVE_POOL_SIZE=.* expected a whole number from 1 to 1000$/,
    );
  });
});

describe('TRUSTED_PROXIES', () => {
  it.each([
    ['', []],
    ['127.0.0.1', ['127.0.0.1/32']],
    [' 10.0.0.0/8, ::1 ,', ['10.0.0.0/8', '::1/128']],
  ])('%j is read as %j', (raw, ranges) => {
    expect(loadSettings({ TRUSTED_PROXIES: raw }).trustedProxies).toEqual(ranges);
  });

  it.each(['localhost', '10.0.0.0/33', '300.1.1.1'])('refuses %j, naming the entry', (raw) => {
    expect(() => loadSettings({ TRUSTED_PROXIES: raw })).toThrow(`"${raw}" is not an IP address or a CIDR range`);
  });
});

describe('the settings table', () => {
  it('has defaults that pass their own checks, on an empty environment and with every derived setting moved', () => {
    expect(() => loadSettings({})).not.toThrow();
    const moved = loadSettings({ HOST: '10.0.0.7', PORT: '9000', PORTAL_PORT: '9001', SEARCH_PORT: '9443', DATA_DIR: '/srv/v' });
    expect([moved.catalogSite, moved.feedServiceHost, moved.searchServiceHost, moved.pushEndpoint, moved.searchTlsDir]).toEqual([
      'http://10.0.0.7:9001',
      '10.0.0.7:9000',
      '10.0.0.7:9443',
      'http://10.0.0.7:9000/push/register',
      '/srv/v/tls',
    ]);
  });

  it.each(Object.values(settingsTable).map((option) => [option.env]))('names %s in the message for a bad value', (env) => {
    const bad = '\u0000 not a value of any setting \u0000/';
    const tryLoad = () => loadSettings({ [env]: bad });
    // Free texts take any value; every other setting refuses this one and says which variable it was.
    if (
      ['DEVELOPER_CREDIT', 'PUSH_ENDPOINT', 'PUSH_ANDROID_APP_ID', 'PUSH_IOS_APP_ID', 'PUSH_WP_APP_ID', 'FEED_ALLOWED_HOSTS'].includes(env)
    )
      return;
    // A bad SEARCH_PORT or DATA_DIR shows first in the setting made from it, which the table checks earlier.
    const named = ({ SEARCH_PORT: 'SEARCH_SERVICE_HOST', DATA_DIR: 'SEARCH_TLS_DIR' } as Record<string, string>)[env] ?? env;
    expect(tryLoad).toThrow(new RegExp(`^settings: ${named}=`));
  });
});
