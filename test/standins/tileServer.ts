/**
 * A stand-in for the raster tile service on an ephemeral loopback port. It answers
 * /{z}/{x}/{y}.png with a generated 256-pixel PNG and records every request's path and headers.
 */
import { createServer, type IncomingHttpHeaders } from 'node:http';
import { crc32, deflateSync } from 'node:zlib';
import { listenOnLoopback } from './loopbackServer.ts';

export interface TileRequest {
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
}

export interface TileServer {
  /** Base address to build the app with, e.g. http://127.0.0.1:40123 */
  readonly url: string;
  /** Every request so far, in arrival order. */
  readonly requests: readonly TileRequest[];
  stop(): Promise<void>;
}

const TILE_PATH = /^\/(\d+)\/(\d+)\/(\d+)\.png$/;
const TILE_EDGE = 256;

export interface TileServerOptions {
  /** Whether replies allow CORS, as the OpenStreetMap tile servers' do; default true. */
  readonly cors?: boolean;
  /** The replies' Cache-Control; by default "no-store", so the browser asks every time. */
  readonly cacheControl?: string;
}

export async function startTileServer(options: TileServerOptions = {}): Promise<TileServer> {
  const headers = {
    'Content-Type': 'image/png',
    'Cache-Control': options.cacheControl ?? 'no-store',
    ...((options.cors ?? true) ? { 'Access-Control-Allow-Origin': '*' } : {}),
  };
  const requests: TileRequest[] = [];
  const server = createServer((request, response) => {
    const path = request.url ?? '';
    requests.push({ path, headers: request.headers });
    const match = TILE_PATH.exec(path);
    if (request.method !== 'GET' || match === null) {
      response.writeHead(404).end();
      return;
    }
    const [z, x, y] = match.slice(1).map(Number) as [number, number, number];
    response.writeHead(200, headers).end(tilePng(z, x, y));
  });
  const { url, stop } = await listenOnLoopback(server);
  return {
    url,
    requests,
    stop,
  };
}

/**
 * A grey tile with a grid every 32 pixels; neighbouring tiles alternate in shade like a
 * checkerboard, and the zoom tints them, so a screenshot shows where tiles meet and which zoom was drawn.
 */
export function tilePng(z: number, x: number, y: number): Buffer {
  const shade = (x + y) % 2 === 0 ? 0xd0 : 0xb8;
  const tint = [shade, shade + ((z * 37) % 40) - 20, shade - ((z * 53) % 40) + 20].map(clampByte);
  const rows = Buffer.alloc(TILE_EDGE * (1 + 3 * TILE_EDGE));
  for (let row = 0; row < TILE_EDGE; row++) {
    const start = row * (1 + 3 * TILE_EDGE);
    rows[start] = 0; // filter: none
    for (let col = 0; col < TILE_EDGE; col++) {
      const line = row % 32 === 0 || col % 32 === 0;
      const at = start + 1 + 3 * col;
      for (let c = 0; c < 3; c++) rows[at + c] = line ? 0x80 : tint[c]!;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(TILE_EDGE, 0);
  header.writeUInt32BE(TILE_EDGE, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8 bits per sample, RGB, deflate, no filter choice, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function chunk(type: string, data: Buffer): Buffer {
  const typeAndData = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typeAndData));
  return Buffer.concat([length, typeAndData, crc]);
}

function clampByte(value: number): number {
  return Math.min(255, Math.max(0, value));
}
