/** Whom the map credits: the tiles' OpenStreetMap always, and the data of each source switched on. */
import type { DataAttribution, SourceFeed } from '../feeds/TrafficSource.ts';

export const TILES_ATTRIBUTION: DataAttribution = {
  text: '\u00a9 OpenStreetMap',
  url: 'https://www.openstreetmap.org/copyright',
};

/** The credits shown, the tiles' first, then the sources' in the list's order. */
export function mapAttributions(
  feeds: readonly { readonly on: boolean; readonly source: Pick<SourceFeed['source'], 'attribution'> }[],
): DataAttribution[] {
  const shown = [TILES_ATTRIBUTION];
  for (const feed of feeds)
    if (feed.on && feed.source.attribution !== null) shown.push(feed.source.attribution);
  return shown;
}
