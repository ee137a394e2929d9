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
      ],
    },
  },
});

export default defineConfig({
  plugins: [react(), emitBuildSettings(), appIcons(), iconLinks(), pwa, precompress()],
  define: {
    __CORVANE_BUILD_SETTINGS__: JSON.stringify(settings),
    __CORVANE_COLOUR_SCHEMES__: JSON.stringify(colourSchemes),
    // Browser tests build with CORVANE_TEST_HOOKS=1 to reach the screen state; other builds drop the hook.
    __CORVANE_TEST_HOOKS__: JSON.stringify(process.env.CORVANE_TEST_HOOKS === '1'),
    __CORVANE_TILE_CACHE_BYTES__: JSON.stringify(tileCacheBytes),
  },
  build: {
    target: 'es2022',
    sourcemap: true,
    // Fonts stay files: the page's policy allows fonts only from its own origin, not data: URLs.
    assetsInlineLimit: (file) => (/\.woff2?$/.test(file) ? false : undefined),
  },
});
