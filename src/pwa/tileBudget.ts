/**
 * What the tile cache keeps: how long a stored tile stays, what it counts against the size cap,
 * and which tiles go when the cap is passed. Free of browser APIs; the service worker does the I/O.
 */

/** The shortest time a tile is kept, in milliseconds: the tile service's policy asks for 7 days. */
export const MIN_KEEP_MS = 7 * 24 * 60 * 60 * 1000;

/**
 * What an opaque tile counts against the cap, in bytes. A tile fetched without CORS cannot be
 * read, so its size is unknown; a typical raster map tile is 10 to 40 KB.
 */
export const OPAQUE_TILE_BYTES = 40 * 1024;

export interface TileRecord {
  readonly url: string;
  /** When the tile was stored, milliseconds since the epoch. */
  readonly storedAt: number;
  /** Until when it is kept, milliseconds since the epoch. */
  readonly keepUntil: number;
  /** What it counts against the cap. */
  readonly bytes: number;
}

/** What a reply says about itself; null for an opaque reply, whose headers cannot be read. */
export interface TileReplyFacts {
  readonly cacheControl: string | null;
  readonly expires: string | null;
  /** The body's length in bytes. */
  readonly bodyBytes: number;
}

/** The record for a reply stored at `now`: kept as long as the reply's expiry says, at least MIN_KEEP_MS. */
export function tileRecordFor(url: string, now: number, reply: TileReplyFacts | null): TileRecord {
  const expiry = reply === null ? null : replyExpiry(now, reply);
  return {
    url,
    storedAt: now,
    keepUntil: Math.max(now + MIN_KEEP_MS, expiry ?? 0),
    bytes: reply === null ? OPAQUE_TILE_BYTES : reply.bodyBytes,
  };
}

/** max-age wins over Expires, as in HTTP caching; null when the reply names no expiry. */
function replyExpiry(now: number, reply: TileReplyFacts): number | null {
  const maxAge = /(?:^|,)\s*max-age\s*=\s*"?(\d+)"?/i.exec(reply.cacheControl ?? '');
  if (maxAge) return now + Number(maxAge[1]) * 1000;
  if (reply.expires === null) return null;
  const expires = Date.parse(reply.expires);
  return Number.isNaN(expires) ? null : expires;
}

/**
 * The tiles to drop, given every record in order of storage (oldest first): those past their
 * time, then the oldest until the rest fit within `capBytes`.
 */
export function tilesToDrop(records: readonly TileRecord[], now: number, capBytes: number): TileRecord[] {
  const drop = records.filter((record) => record.keepUntil <= now);
  let total = 0;
  for (const record of records) if (record.keepUntil > now) total += record.bytes;
  for (const record of records) {
    if (total <= capBytes) break;
    if (record.keepUntil <= now) continue;
    drop.push(record);
    total -= record.bytes;
  }
  return drop;
}
