import type { Settings } from '../settings.ts';

/** The pages one engine searches: every archived entry whose link begins with one of the prefixes. */
export interface EngineSites {
  engineId: string;
  prefixes: readonly string[];
}

/**
 * What one engine's search looks at. A page goes to the engine with the longest matching prefix,
 * so that sites sharing one origin can be told apart ("http://h/" for the catalogue,
 * "http://h/board/" for the board): the catalogue leaves out what lies under the board's prefix.
 */
export interface EngineScope {
  engineId: string;
  include: readonly string[];
  exclude: readonly string[];
}

export function engineScopes(engines: readonly EngineSites[]): ReadonlyMap<string, EngineScope> {
  const merged = new Map<string, Set<string>>();
  for (const { engineId, prefixes } of engines) {
    const set = merged.get(engineId) ?? new Set<string>();
    for (const p of prefixes) set.add(p);
    merged.set(engineId, set);
  }
  const scopes = new Map<string, EngineScope>();
  for (const [engineId, own] of merged) {
    const others = [...merged].filter(([id]) => id !== engineId).flatMap(([, set]) => [...set]);
    const exclude = others.filter((q) => !own.has(q) && [...own].some((p) => q.startsWith(p) && q.length > p.length));
    scopes.set(engineId, { engineId, include: [...own], exclude: [...new Set(exclude)] });
  }
  return scopes;
}

export function engineSitesFromSettings(s: Settings): EngineSites[] {
  return [
    { engineId: s.searchEngineIdCatalog, prefixes: s.searchSitesCatalog },
    { engineId: s.searchEngineIdBoard, prefixes: s.searchSitesBoard },
    { engineId: s.searchEngineIdNews, prefixes: s.searchSitesNews },
  ];
}
