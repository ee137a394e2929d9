/** What the page and the service worker say to each other about the tile cache. */

/** The Cache Storage cache (and IndexedDB database) of the map tiles. */
export const TILE_CACHE = 'corvane-tiles';

/** The page names the tiles it drew before the service worker took it. */
export interface KeepTilesMessage {
  readonly type: 'keep-tiles';
  readonly urls: readonly string[];
}

export function isKeepTilesMessage(data: unknown): data is KeepTilesMessage {
  if (typeof data !== 'object' || data === null) return false;
  const { type, urls } = data as Partial<KeepTilesMessage>;
  return type === 'keep-tiles' && Array.isArray(urls) && urls.every((url) => typeof url === 'string');
}
