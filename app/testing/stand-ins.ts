import { vi } from 'vitest';
import type { Navigator, ScreenContext } from '../screen/screen.ts';
import type { ScreenPath } from '../screen/screen-path.ts';
import type { Platform } from '../platform/index.ts';

/** A platform of the plain browser that records nothing: no device-ready, no store; parts a test names replace these. */
export function standInPlatform(parts: Partial<Platform> = {}): Platform {
  return {
    deviceReady: { subscribe: vi.fn() },
    platformName: () => 'browser',
    openOutside: vi.fn(),
    store: { available: () => false, set: () => false },
    ...parts,
  };
}

/** A history whose every step is recorded and does nothing. */
export function standInNavigator(): Navigator {
  return { open: vi.fn(), openPage: vi.fn(), back: vi.fn(), reload: vi.fn() };
}

/** One build of a screen at a path, as the history makes it; `controller` discards the build. */
export function standInContext(path: ScreenPath, parts: Partial<Omit<ScreenContext, 'path' | 'signal'>> = {}) {
  const controller = new AbortController();
  const context: ScreenContext = {
    path,
    history: standInNavigator(),
    platform: standInPlatform(),
    signal: controller.signal,
    reload: false,
    pageMissing: vi.fn(),
    ...parts,
  };
  return { context, controller };
}
