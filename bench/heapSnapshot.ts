import type { CDPSession } from 'playwright-core';

/** Live objects of one kind in a heap snapshot: how many and their own bytes. */
export interface KindTotal {
  count: number;
  selfBytes: number;
}

/** A heap snapshot as totals per kind: node type and constructor or string name, e.g. "object Feature". */
export type HeapCensus = Map<string, KindTotal>;

interface SnapshotMeta {
  readonly node_fields: string[];
  readonly node_types: [string[], ...unknown[]];
}

interface Snapshot {
  readonly snapshot: { readonly meta: SnapshotMeta };
  readonly nodes: number[];
  readonly strings: string[];
}

/** Takes a heap snapshot of the page (which collects garbage first) and counts its nodes by kind. */
export async function takeCensus(cdp: CDPSession): Promise<HeapCensus> {
  const chunks: string[] = [];
  const collect = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', collect);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', collect);
  }
  return census(JSON.parse(chunks.join('')) as Snapshot);
}

function census({ snapshot: { meta }, nodes, strings }: Snapshot): HeapCensus {
  const fields = meta.node_fields.length;
  const typeAt = meta.node_fields.indexOf('type');
  const nameAt = meta.node_fields.indexOf('name');
  const sizeAt = meta.node_fields.indexOf('self_size');
  const typeNames = meta.node_types[0];
  const totals: HeapCensus = new Map();
  for (let at = 0; at < nodes.length; at += fields) {
    const type = typeNames[nodes[at + typeAt]!]!;
    // Strings are told apart by kind only: each text is a name of its own.
    const name = type === 'string' || type === 'concatenated string' ? '' : strings[nodes[at + nameAt]!]!;
    const kind = `${type} ${name.slice(0, 60)}`;
    const total = totals.get(kind) ?? { count: 0, selfBytes: 0 };
    total.count++;
    total.selfBytes += nodes[at + sizeAt]!;
    totals.set(kind, total);
  }
  return totals;
}

/** The kinds that grew most in bytes from `before` to `after`, largest first. */
export function grownKinds(before: HeapCensus, after: HeapCensus, top: number): [string, KindTotal][] {
  const grown: [string, KindTotal][] = [];
  for (const [kind, total] of after) {
    const was = before.get(kind) ?? { count: 0, selfBytes: 0 };
    grown.push([kind, { count: total.count - was.count, selfBytes: total.selfBytes - was.selfBytes }]);
  }
  return grown.sort((a, b) => b[1].selfBytes - a[1].selfBytes).slice(0, top);
}
