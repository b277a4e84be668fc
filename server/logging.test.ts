import { describe, expect, it } from 'vitest';
import { maskCredentials } from './logging.ts';

describe('maskCredentials', () => {
  it.each([
    ['/load?q=http%3A%2F%2Fuser%3Asecret%40host.example%2Ffeed&v=1.0', '/load?q=http%3A%2F%2F***%40host.example%2Ffeed&v=1.0'],
    ['/load?q=http://user:secret@host.example/feed', '/load?q=http://***@host.example/feed'],
    ['/load?q=http%3A%2F%2Fhost.example%2Ffeed%3Fa%3D1&v=1.0', '/load?q=http%3A%2F%2Fhost.example%2Ffeed%3Fa%3D1&v=1.0'],
  ])('logs %s as %s', (url, logged) => {
    expect(maskCredentials(url)).toBe(logged);
  });
});
