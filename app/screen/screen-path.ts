/** A screen's path inside the app, relative to its root, without a file-type ending ("veltani/4/index"). */
export type ScreenPath = string;

/** Everything before the last segment: "veltani/4/" for "veltani/4/index", "" for "index". */
export function directoryOf(path: ScreenPath): string {
  const slash = path.lastIndexOf('/');
  return slash < 0 ? '' : path.slice(0, slash + 1);
}

/** An outside address is a complete web address; anything else is a path relative to the current directory. */
export function isOutsideAddress(target: string): boolean {
  return /^[a-z][a-z0-9+.-]*:/i.test(target);
}

export type ResolvedTarget = { kind: 'screen'; path: ScreenPath } | { kind: 'outside'; address: string };

/** Resolves a tile's target against the directory of the screen that shows it. */
export function resolveTarget(current: ScreenPath, target: string): ResolvedTarget {
  if (isOutsideAddress(target)) return { kind: 'outside', address: target };
  return { kind: 'screen', path: directoryOf(current) + target };
}
