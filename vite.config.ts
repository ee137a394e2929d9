import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { buildSettingsFromEnv } from './scripts/buildSettings.ts';

const settings = buildSettingsFromEnv(process.env);

// The server reads this file to build its Content-Security-Policy from the hosts the app talks to.
function emitBuildSettings(): Plugin {
  return {
    name: 'corvane-build-settings',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'build-settings.json',
        source: JSON.stringify(settings, null, 2),
      });
    },
  };
}

export default defineConfig({
  plugins: [react(), emitBuildSettings()],
  define: {
    __CORVANE_BUILD_SETTINGS__: JSON.stringify(settings),
    // Browser tests build with CORVANE_TEST_HOOKS=1 to reach the screen state; other builds drop the hook.
    __CORVANE_TEST_HOOKS__: JSON.stringify(process.env.CORVANE_TEST_HOOKS === '1'),
  },
  build: { target: 'es2022', sourcemap: true },
});
