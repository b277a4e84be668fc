import type { ArchiveStore } from '../archive/open.ts';
import type { EngineScope } from './engines.ts';
import { attachPostgresSearch } from './postgres-search.ts';
import { attachSearchIndex } from './search-index.ts';
import type { SearchPage } from './search-page.ts';

/** A full-text search over the archived entries: the SQLite index and the PostgreSQL search both answer it. */
export interface SiteSearcher {
  search(prefixes: readonly string[], scope: EngineScope, start: number, count: number): SearchPage | Promise<SearchPage>;
}

/** The search that fits the archive's store, in the store's own database. */
export async function searcherFor(store: ArchiveStore): Promise<SiteSearcher> {
  return store.kind === 'sqlite' ? attachSearchIndex(store.db) : attachPostgresSearch(store.pool);
}
