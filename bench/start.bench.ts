/**
 * Start of the app in headless Chromium: time from navigation to the first drawn map tile,
 * online on a first visit (cold), online with the service worker installed (warm) and offline,
 * beside the gzip size of the app's JavaScript, per package, and the bytes a cold start really
 * downloads. All servers are loopback stand-ins started here, each behind a link slowed to a
 * phone's mobile link, since over loopback the network costs nothing and a start could not gain
 * from the service worker.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BrowserContext, Page } from 'playwright-core';
import { build, type Rolldown } from 'vite';
import { startTileServer } from '../test/standins/tileServer.ts';
import { buildApp } from '../test/support/appBuild.ts';
import { startApp } from '../test/support/appServer.ts';
import { launchBrowser, newPhone } from '../test/support/browser.ts';
import { waitForController } from '../test/support/pageProbes.ts';
import { behindLink, loopbackRelay, type LinkProfile, type Relay } from './mobileLink.ts';

const RUNS = 5;
const HERE = { latitude: 47.25, longitude: 8.5, accuracy: 5 };
const JS_TARGET_KB = 220;
/** A mobile link of the kind found around airfields: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
const MOBILE_LINK: LinkProfile = { roundTripMs: 150, downBitsPerSecond: 1_600_000, upBitsPerSecond: 750_000 };

/** The minified JavaScript one package contributes, and its size gzipped on its own. */
interface PackageShare {
  readonly name: string;
  readonly bytes: number;
  readonly gzipBytes: number;
}

interface JavaScriptSizes {
  /** The shipped script files, each gzipped as the server sends it: the target's figure. */
  readonly gzipBytes: number;
  readonly packages: PackageShare[];
  /** Packages bundled from more than one folder, with those folders. */
  readonly duplicates: string[];
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** The numbers of one source-map segment (base64 VLQ). */
function decodeSegment(text: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of text) {
    const digit = BASE64.indexOf(char);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
      continue;
    }
    values.push(value & 1 ? -(value >>> 1) : value >>> 1);
    value = 0;
    shift = 0;
  }
  return values;
}

/** The package a source file belongs to: the folder under node_modules, or the app's own code. */
function packageOf(source: string): string {
  const match = /node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(source);
  if (match) return match[1]!;
  return /(^|\/)src\//.test(source) ? 'the app (src/)' : source.replace(/^(\.\.\/)+/, '');
}

/**
 * Splits a chunk's minified code by the source file each stretch came from, following the source
 * map: the text from one mapping to the next belongs to the first's source. What no mapping
 * covers (the bundler's own glue) counts as "(bundler)".
 */
function addCodeBySource(chunk: Rolldown.OutputChunk, parts: Map<string, string[]>): void {
  const map = chunk.map!;
  const lines = chunk.code.split('\n');
  const keep = (source: number, text: string) => {
    const file = source < 0 ? null : map.sources[source];
    const name = file == null ? '(bundler)' : packageOf(file);
    if (text.length > 0) (parts.get(name) ?? parts.set(name, []).get(name)!).push(text);
  };
  let source = 0;
  map.mappings.split(';').forEach((lineMappings, index) => {
    const line = `${lines[index] ?? ''}\n`;
    let column = 0;
    let from = 0;
    let owner = -1;
    for (const segment of lineMappings.split(',')) {
      if (segment === '') continue;
      const values = decodeSegment(segment);
      column += values[0]!;
      keep(owner, line.slice(from, column));
      from = column;
      if (values.length >= 4) source += values[1]!;
      owner = values.length >= 4 ? source : -1;
    }
    keep(owner, line.slice(from));
  });
}

/** Packages whose sources come from more than one install folder (two copies in the bundle). */
function duplicatePackages(sources: readonly (string | null)[]): string[] {
  const folders = new Map<string, Set<string>>();
  for (const source of sources) {
    const match = source === null ? null : /^(.*node_modules\/((?:@[^/]+\/)?[^/]+))\//.exec(source);
    if (match) (folders.get(match[2]!) ?? folders.set(match[2]!, new Set()).get(match[2]!)!).add(match[1]!);
  }
  return [...folders]
    .filter(([, found]) => found.size > 1)
    .map(([name, found]) => `${name} (${[...found].join(', ')})`);
}

/**
 * Builds the app as `npm run build` does, with source maps, and measures its JavaScript (the page's
 * scripts, not the service worker) per package from the source maps.
 */
async function javaScriptSizes(): Promise<JavaScriptSizes> {
  const outDir = mkdtempSync(join(tmpdir(), 'corvane-size-'));
  const saved = { ...process.env };
  process.env.NODE_ENV = 'production';
  try {
    const result = (await build({
      logLevel: 'error',
      build: { outDir, emptyOutDir: true, sourcemap: true },
    })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
    const chunks = (Array.isArray(result) ? result : [result])
      .flatMap((output) => output.output)
      .filter(
        (file): file is Rolldown.OutputChunk => file.type === 'chunk' && file.fileName.startsWith('assets/'),
      );
    const parts = new Map<string, string[]>();
    for (const chunk of chunks) addCodeBySource(chunk, parts);
    const packages = [...parts].map(([name, texts]) => {
      const code = texts.join('');
      return { name, bytes: Buffer.byteLength(code), gzipBytes: gzipSync(code).length };
    });
    return {
      duplicates: duplicatePackages(chunks.flatMap((chunk) => chunk.map!.sources)),
      gzipBytes: chunks.reduce((sum, chunk) => sum + gzipSync(chunk.code).length, 0),
      packages: packages.sort((a, b) => b.gzipBytes - a.gzipBytes),
    };
  } finally {
    process.env = saved;
    rmSync(outDir, { recursive: true, force: true });
  }
}

/** A loopback relay in front of a server that counts the bytes the server sends, headers included. */
async function countingRelay(targetUrl: string): Promise<Relay & { sent: () => number }> {
  let sent = 0;
  const relay = await loopbackRelay(targetUrl, (client, openUpstream) => {
    const upstream = openUpstream();
    upstream.on('data', (chunk: Buffer) => (sent += chunk.length));
    client.pipe(upstream);
    upstream.pipe(client);
  });
  return { ...relay, sent: () => sent };
}

/** Watches a page's responses; settle() gives their encoded body bytes by resource type. */
function bodyBytesByType(page: Page): () => Promise<Map<string, number>> {
  const sizes: Promise<[string, number]>[] = [];
  page.on('requestfinished', (request) =>
    sizes.push(request.sizes().then(({ responseBodySize }) => [request.resourceType(), responseBodySize])),
  );
  return async () => {
    const byType = new Map<string, number>();
    for (const [type, bytes] of await Promise.all(sizes)) byType.set(type, (byType.get(type) ?? 0) + bytes);
    return byType;
  };
}

const jsSizes = await javaScriptSizes();
const tileServer = await startTileServer();
const tiles = await behindLink(tileServer.url, MOBILE_LINK);
const built = await buildApp({ tileServiceUrl: tiles.url });
const appServer = await startApp(built.distDir);
const counted = await countingRelay(appServer.url);
const app = await behindLink(counted.url, MOBILE_LINK);
const browser = await launchBrowser();

/** Milliseconds from navigation to the first tile that has loaded and been drawn. */
async function timeToFirstTile(
  context: BrowserContext,
  watch: (page: Page) => () => Promise<void> = () => async () => {},
): Promise<number> {
  const page = await context.newPage();
  const settle = watch(page);
  await page.addInitScript((prefix) => {
    // A tile is drawn in the frame after its image has loaded.
    new PerformanceObserver((list) => {
      if (list.getEntries().some((entry) => entry.name.startsWith(prefix)))
        requestAnimationFrame(
          () => ((window as unknown as { firstTile: number }).firstTile ??= performance.now()),
        );
    }).observe({ type: 'resource', buffered: true });
  }, `${tiles.url}/`);
  await page.goto(app.url);
  const ms = await page.waitForFunction(() => (window as unknown as { firstTile?: number }).firstTile, null, {
    polling: 'raf',
    timeout: 30_000,
  });
  const value = (await ms.jsonValue()) as number;
  await settle();
  await page.close();
  return value;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const cold: number[] = [];
const warm: number[] = [];
const offline: number[] = [];
/** What the app's origin sent on the first cold start: up to the first tile, and with the precache. */
const wire = { toFirstTile: 0, withPrecache: 0, pageBodies: new Map<string, number>() };
try {
  for (let run = 0; run < RUNS; run++) {
    const context = await newPhone(browser, { geolocation: HERE });
    const sentBefore = counted.sent();
    cold.push(
      await timeToFirstTile(context, (page) => {
        const bodies = bodyBytesByType(page);
        return async () => {
          if (run === 0) wire.pageBodies = await bodies();
        };
      }),
    );
    if (run === 0) wire.toFirstTile = counted.sent() - sentBefore;
    const page = await context.newPage();
    await page.goto(app.url);
    await waitForController(page);
    await page.close();
    if (run === 0) wire.withPrecache = counted.sent() - sentBefore;
    warm.push(await timeToFirstTile(context));
    await context.setOffline(true);
    offline.push(await timeToFirstTile(context));
    await context.close();
  }
} finally {
  await browser.close();
  await app.stop();
  await counted.stop();
  await appServer.stop();
  await tiles.stop();
  await tileServer.stop();
  built.remove();
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1).padStart(6)} KB`;
const coldMs = median(cold);
const warmMs = median(warm);
const offlineMs = median(offline);
console.log(
  `first drawn tile, median of ${RUNS} runs, over a ${MOBILE_LINK.roundTripMs} ms, ${MOBILE_LINK.downBitsPerSecond / 1e6} Mbit/s link`,
);
console.log(`  online cold   ${coldMs.toFixed(0)} ms`);
console.log(
  `  online warm   ${warmMs.toFixed(0)} ms   warm/cold ${(warmMs / coldMs).toFixed(2)} (target ≤ 0.50) ${warmMs / coldMs <= 0.5 ? 'met' : 'MISSED'}`,
);
console.log(`  offline       ${offlineMs.toFixed(0)} ms   offline/cold ${(offlineMs / coldMs).toFixed(2)}`);
console.log('');
console.log(
  'app JavaScript per package (minified, and gzipped alone; the parts compress a little better together)',
);
const minifiedTotal = jsSizes.packages.reduce((sum, share) => sum + share.bytes, 0);
for (const share of jsSizes.packages)
  console.log(
    `  ${share.name.padEnd(46)} ${kb(share.bytes)}  ${kb(share.gzipBytes)} gzip  ${((100 * share.bytes) / minifiedTotal).toFixed(1).padStart(5)} %`,
  );
const jsGzip = jsSizes.gzipBytes;
console.log(
  `app JavaScript  ${kb(minifiedTotal)}  ${kb(jsGzip)} gzip   ${(jsGzip / 1024 / JS_TARGET_KB).toFixed(2)} of the ${JS_TARGET_KB} KB target: ${jsGzip <= JS_TARGET_KB * 1024 ? 'met' : 'MISSED'}`,
);
console.log(
  jsSizes.duplicates.length === 0
    ? 'one copy of each package: met'
    : `one copy of each package: MISSED, ${jsSizes.duplicates.join('; ')}`,
);
console.log('');
console.log('sent by the app origin on a cold start (over the wire: compressed, headers included)');
console.log(`  to the first drawn tile          ${kb(wire.toFirstTile)}`);
console.log(`  with the service worker's cache  ${kb(wire.withPrecache)}`);
console.log('  bodies the page itself loaded, by type (as sent):');
for (const [type, bytes] of [...wire.pageBodies].sort((a, b) => b[1] - a[1]))
  console.log(`    ${type.padEnd(12)} ${kb(bytes)}`);
