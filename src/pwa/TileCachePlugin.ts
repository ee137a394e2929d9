/**
 * The Workbox plugin behind the tile cache: records each stored tile in IndexedDB, drops tiles
 * past their time or beyond the size cap (oldest first), and never serves a tile past its time.
 */
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { WorkboxPlugin } from 'workbox-core/types.js';
import { tileRecordFor, tilesToDrop, type TileRecord, type TileReplyFacts } from './tileBudget.ts';

interface TileIndex extends DBSchema {
  tiles: { key: string; value: TileRecord; indexes: { storedAt: number } };
}

export class TileCachePlugin implements WorkboxPlugin {
  readonly #cacheName: string;
  readonly #capBytes: number;
  #db: Promise<IDBPDatabase<TileIndex>> | undefined;
  /** Sum of the recorded sizes, read once per service-worker start. */
  #total: number | undefined;
  /** Index updates run one after another, so the running total stays true. */
  #queue: Promise<unknown> = Promise.resolve();

  constructor(cacheName: string, capBytes: number) {
    this.#cacheName = cacheName;
    this.#capBytes = capBytes;
  }

  cacheDidUpdate: WorkboxPlugin['cacheDidUpdate'] = async ({ request, newResponse }) => {
    const record = tileRecordFor(request.url, Date.now(), await replyFacts(newResponse));
    await this.#serially(async () => {
      const db = await this.#open();
      const total = await this.#totalBytes();
      const previous = await db.get('tiles', record.url);
      await db.put('tiles', record);
      this.#total = total + record.bytes - (previous?.bytes ?? 0);
      if (this.#total > this.#capBytes) await this.#trim(this.#capBytes);
    });
  };

  cachedResponseWillBeUsed: WorkboxPlugin['cachedResponseWillBeUsed'] = async ({
    request,
    cachedResponse,
  }) => {
    if (cachedResponse === undefined) return null;
    const record = await (await this.#open()).get('tiles', request.url);
    if (record !== undefined && record.keepUntil > Date.now()) return cachedResponse;
    await this.#serially(async () => {
      await (await caches.open(this.#cacheName)).delete(request);
      await this.#trim(this.#capBytes);
    });
    return null;
  };

  /**
   * After the browser refused to store more, keeps the newer half. Opaque tiles count in the
   * browser's quota with a padding far above their size, so the quota can run out below the cap.
   */
  halve(): Promise<void> {
    return this.#serially(async () => {
      const total = await this.#totalBytes();
      await this.#trim(Math.min(this.#capBytes, total / 2));
    });
  }

  /** Drops the tiles past their time, then the oldest until the rest fit within `capBytes`. */
  async #trim(capBytes: number): Promise<void> {
    const db = await this.#open();
    const records = await db.getAllFromIndex('tiles', 'storedAt');
    const drop = tilesToDrop(records, Date.now(), capBytes);
    const cache = await caches.open(this.#cacheName);
    for (const record of drop) {
      await cache.delete(record.url);
      await db.delete('tiles', record.url);
    }
    const dropped = new Set(drop);
    this.#total = sumBytes(records.filter((record) => !dropped.has(record)));
  }

  /** The running total, summed from the index once per service-worker start. */
  async #totalBytes(): Promise<number> {
    this.#total ??= sumBytes(await (await this.#open()).getAll('tiles'));
    return this.#total;
  }

  #serially(task: () => Promise<void>): Promise<void> {
    const run = this.#queue.then(task);
    this.#queue = run.catch(() => undefined);
    return run;
  }

  #open(): Promise<IDBPDatabase<TileIndex>> {
    this.#db ??= openDB<TileIndex>(this.#cacheName, 1, {
      upgrade(db) {
        db.createObjectStore('tiles', { keyPath: 'url' }).createIndex('storedAt', 'storedAt');
      },
    });
    return this.#db;
  }
}

function sumBytes(records: readonly TileRecord[]): number {
  return records.reduce((sum, record) => sum + record.bytes, 0);
}

/** Null for an opaque reply (a tile fetched without CORS): its headers and size are hidden. */
async function replyFacts(response: Response): Promise<TileReplyFacts | null> {
  if (response.type === 'opaque') return null;
  return {
    cacheControl: response.headers.get('Cache-Control'),
    expires: response.headers.get('Expires'),
    bodyBytes: (await response.blob()).size,
  };
}
