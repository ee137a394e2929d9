import { readFileSync } from 'node:fs';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import type { BuildRecord } from './scripts/buildRecord.ts';
import { buildSettingsFromEnv } from './scripts/buildSettings.ts';
import { colourSchemesFromSeed } from './scripts/colourSchemes.ts';
import { APPLE_TOUCH_ICON, appIcons, FAVICON_FILE, MANIFEST_ICONS } from './scripts/icons.ts';
import { precompress } from './scripts/precompress.ts';
import { tileCacheBytesFromEnv } from './scripts/tileCacheSetting.ts';
import { THEME_COLOR } from './src/pwa/manifestColours.ts';

const settings = buildSettingsFromEnv(process.env);
const tileCacheBytes = tileCacheBytesFromEnv(process.env);
const colourSchemes = await colourSchemesFromSeed(THEME_COLOR);
const { version } = JSON.parse(readFileSync(new URL('package.json', import.meta.url), 'utf8')) as {
  version: string;
};

// The server reads this file to build its Content-Security-Policy from the hosts the app talks to;
// npm start compares it with the environment to tell a build made with other settings.
function emitBuildSettings(): Plugin {
  return {
    name: 'corvane-build-settings',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'build-settings.json',
        source: JSON.stringify({ ...settings, tileCacheBytes } satisfies BuildRecord, null, 2),
      });
    },
  };
}

// The icon links go into the page; the manifest link is added by the PWA plugin.
function iconLinks(): Plugin {
  return {
    name: 'corvane-icon-links',
    transformIndexHtml: () => [
      {
        tag: 'link',
        attrs: { rel: 'icon', href: `/${FAVICON_FILE}`, type: 'image/svg+xml' },
        injectTo: 'head',
      },
      {
        tag: 'link',
        attrs: { rel: 'apple-touch-icon', href: `/${APPLE_TOUCH_ICON.fileName}` },
        injectTo: 'head',
      },
    ],
  };
}

/** A library module the app never reaches, and the exports its importers take from it. */
interface UnusedModule {
  /** Its path under node_modules. */
  readonly file: string;
  /** Why the app never reaches it. */
  readonly why: string;
  /** The exports its importers call or construct only on the paths the app never takes. */
  readonly exports: readonly string[];
  /** The constants its importers read elsewhere, with the library's values. */
  readonly constants?: Readonly<Record<string, unknown>>;
  /** Instead of throwing, its functions answer null: "none known", as for a code no factory knows. */
  readonly answersNull?: boolean;
}

// Library code the app cannot reach with the options it passes, bundled only because a module it
// uses imports it. Each becomes a module whose exports throw, so a change that reaches one fails
// loudly in the browser tests instead of shipping without it.
const UNUSED_MODULES: readonly UnusedModule[] = [
  {
    file: 'ol/control/defaults.js',
    why: 'the map is given its own (empty) list of controls',
    exports: ['defaults'],
  },
  {
    file: 'ol/interaction/defaults.js',
    why: 'the map is given its own list of interactions',
    exports: ['defaults'],
  },
  {
    file: 'ol/reproj/Tile.js',
    why: 'the tiles are in the view projection, so none is reprojected',
    exports: ['default'],
  },
  {
    file: 'ol/render/canvas/style.js',
    why: 'the marker layer is styled by a function returning Style objects, not by flat styles',
    exports: [
      'rulesToStyleFunction',
      'flatStylesToStyleFunction',
      'flatStyleLikeToStyleFunction',
      'buildRuleSet',
      'buildStyle',
    ],
  },
  {
    file: 'ol/render/canvas/hitdetect.js',
    why: 'taps find their marker by its drawn position, not by reading the layer back',
    exports: ['createHitDetectionImageData', 'hitDetect'],
    constants: { HIT_DETECT_RESOLUTION: 0.5 },
  },
  {
    file: 'ol/render/canvas/TextBuilder.js',
    why: 'the labels are drawn by the marker layer itself, no style carries a text',
    exports: ['default'],
    constants: {
      TEXT_ALIGN: {
        left: 0,
        center: 0.5,
        right: 1,
        top: 0,
        middle: 0.5,
        hanging: 0.2,
        alphabetic: 0.8,
        ideographic: 0.8,
        bottom: 1,
      },
    },
  },
  {
    file: 'ol/style/Circle.js',
    why: "only OpenLayers' default style draws a circle, and the marker layer has its own style",
    exports: ['default'],
  },
  {
    file: 'ol/proj/utm.js',
    why: 'the app knows only EPSG:3857 and EPSG:4326, so no UTM zone is ever asked for',
    exports: ['makeProjection', 'makeTransforms'],
    answersNull: true,
  },
  {
    file: '@mui/material/styles/ThemeProviderWithVars.mjs',
    why: 'the themes are made without CSS variables or colour schemes',
    exports: [
      'CssVarsProvider',
      'useColorScheme',
      'getInitColorSchemeScript',
      'Experimental_CssVarsProvider',
    ],
  },
  {
    file: '@mui/material/styles/createThemeWithVars.mjs',
    why: 'the themes are made without CSS variables or colour schemes',
    exports: ['default', 'createGetCssVar'],
  },
];

function unusedModuleCode({ file, why, exports, constants = {}, answersNull }: UnusedModule): string {
  const body = answersNull
    ? 'return null;'
    : `throw new Error(${JSON.stringify(`${file} is left out of this build: ${why}`)});`;
  const functions = exports.map((name) =>
    name === 'default' ? `export default function () { ${body} }` : `export function ${name}() { ${body} }`,
  );
  const values = Object.entries(constants).map(
    ([name, value]) => `export const ${name} = ${JSON.stringify(value)};`,
  );
  return [...functions, ...values].join('\n');
}

function leaveOutUnusedModules(modules: readonly UnusedModule[]): Plugin {
  return {
    name: 'corvane-leave-out-unused',
    apply: 'build',
    enforce: 'pre',
    load(id) {
      const unused = modules.find((module) => id.endsWith(`/node_modules/${module.file}`));
      return unused && unusedModuleCode(unused);
    },
  };
}

// injectManifest rather than generateSW: the tile cache's size accounting is code of our own
// (src/pwa/TileCachePlugin.ts), which a generated worker cannot hold.
const pwa = VitePWA({
  strategies: 'injectManifest',
  srcDir: 'src/pwa',
  filename: 'sw.ts',
  // src/platform/browser/serviceWorker.ts registers it, and only in a secure context.
  injectRegister: false,
  manifest: {
    name: 'Corvane',
    short_name: 'Corvane',
    description: 'Moving map for pilots',
    lang: 'en-US',
    display: 'standalone',
    start_url: '/',
    scope: '/',
    theme_color: THEME_COLOR,
    background_color: colourSchemes.light.background,
    icons: MANIFEST_ICONS.map((icon) => ({
      src: `/${icon.fileName}`,
      sizes: `${icon.size}x${icon.size}`,
      type: 'image/png',
      purpose: icon.purpose,
    })),
  },
  injectManifest: {
    // The app shell; woff is left out, every browser that runs service workers takes woff2.
    globPatterns: ['**/*.{html,js,css,woff2,png,svg}'],
    globIgnores: ['sw.js'],
    buildPlugins: {
      // Workbox logs every request unless built for production, which a build under a test runner is not.
      vite: [
        {
          name: 'corvane-sw-production',
          config: () => ({ define: { 'process.env.NODE_ENV': '"production"' } }),
        },
        {
          // The plugin asks for one file with rolldown's old name for it, which warns on every build.
          name: 'corvane-sw-one-file',
          config(config) {
            const output = config.build?.rollupOptions?.output;
            if (output === undefined || Array.isArray(output)) return;
            delete output.inlineDynamicImports;
            output.codeSplitting = false;
          },
        },
      ],
    },
  },
});

export default defineConfig({
  plugins: [
    react(),
    leaveOutUnusedModules(UNUSED_MODULES),
    emitBuildSettings(),
    appIcons(),
    iconLinks(),
    pwa,
    precompress(),
  ],
  define: {
    __CORVANE_BUILD_SETTINGS__: JSON.stringify(settings),
    __CORVANE_COLOUR_SCHEMES__: JSON.stringify(colourSchemes),
    // Browser tests build with CORVANE_TEST_HOOKS=1 to reach the screen state; other builds drop the hook.
    __CORVANE_TEST_HOOKS__: JSON.stringify(process.env.CORVANE_TEST_HOOKS === '1'),
    __CORVANE_TILE_CACHE_BYTES__: JSON.stringify(tileCacheBytes),
    __CORVANE_VERSION__: JSON.stringify(version),
  },
  // hoist-non-react-statics brings its own older react-is; the current one answers its questions alike.
  resolve: { dedupe: ['react-is'] },
  build: {
    target: 'es2022',
    // One script and no lazy parts: nothing to preload, so no polyfill for it.
    modulePreload: { polyfill: false },
    // That one script is some 760 kB minified (240 kB in gzip), over Vite's 500 kB warning by
    // design; the limit stays low enough to warn when it grows by a third.
    chunkSizeWarningLimit: 1000,
    sourcemap: true,
    // Fonts stay files: the page's policy allows fonts only from its own origin, not data: URLs.
    assetsInlineLimit: (file) => (/\.woff2?$/.test(file) ? false : undefined),
  },
});
