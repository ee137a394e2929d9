/**
 * The app's icons, all rendered from src/pwa/icon.svg when the app is built: the square source
 * as the maskable and Apple touch icons, and clipped to a rounded square for the others.
 */
import { readFileSync } from 'node:fs';
import { Resvg } from '@resvg/resvg-js';
import type { Plugin } from 'vite';

const SOURCE = readFileSync(new URL('../src/pwa/icon.svg', import.meta.url), 'utf8');

interface AppIcon {
  readonly fileName: string;
  readonly size: number;
  readonly purpose: 'any' | 'maskable';
}

/** The icons the manifest lists. */
export const MANIFEST_ICONS: readonly AppIcon[] = [
  { fileName: 'icons/icon-192.png', size: 192, purpose: 'any' },
  { fileName: 'icons/icon-512.png', size: 512, purpose: 'any' },
  { fileName: 'icons/icon-maskable-512.png', size: 512, purpose: 'maskable' },
];

/** For iOS, which rounds the corners itself and shows transparency as black. */
export const APPLE_TOUCH_ICON: AppIcon = {
  fileName: 'icons/apple-touch-icon.png',
  size: 180,
  purpose: 'maskable',
};
/** The browser tab's icon. */
export const FAVICON_FILE = 'icons/icon.svg';

/** The source clipped to a rounded square, as launchers that do not mask show it. */
function roundedIconSvg(): string {
  const source = Buffer.from(SOURCE).toString('base64');
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">',
    '<clipPath id="r"><rect width="24" height="24" rx="4.5"/></clipPath>',
    `<image width="24" height="24" clip-path="url(#r)" href="data:image/svg+xml;base64,${source}"/>`,
    '</svg>',
  ].join('');
}

function renderIcon(icon: AppIcon): Buffer {
  const svg = icon.purpose === 'maskable' ? SOURCE : roundedIconSvg();
  return new Resvg(svg, { fitTo: { mode: 'width', value: icon.size } }).render().asPng();
}

/** Emits every icon into the build, and serves them from the dev server. */
export function appIcons(): Plugin {
  const files = new Map<string, () => Buffer | string>([
    ...[...MANIFEST_ICONS, APPLE_TOUCH_ICON].map((icon) => [icon.fileName, () => renderIcon(icon)] as const),
    [FAVICON_FILE, roundedIconSvg],
  ]);
  return {
    name: 'corvane-icons',
    generateBundle() {
      for (const [fileName, render] of files) this.emitFile({ type: 'asset', fileName, source: render() });
    },
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const render = files.get((request.url ?? '').replace(/^\//, '').split('?')[0] ?? '');
        if (render === undefined) return next();
        const body = render();
        response.setHeader('Content-Type', typeof body === 'string' ? 'image/svg+xml' : 'image/png');
        response.end(body);
      });
    },
  };
}
