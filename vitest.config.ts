import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { pageScriptPlugin } from './scripts/pageScriptPlugin.ts'

const at = (path: string): string => fileURLToPath(new URL(path, import.meta.url))

/**
 * Three tiers: unit (Node, the host's memory engine), page (real Chromium,
 * window pages and injected scripts) and e2e (the whole app on the host's
 * chromium engine against the local maker services).
 */
export default defineConfig({
  plugins: [pageScriptPlugin(), vue({ template: { compilerOptions: { isCustomElement: (tag) => tag === 'webview' } } })],
  define: { __BUILD_ENV__: JSON.stringify('development') },
  resolve: {
    alias: {
      // App code imports Electron's API by its usual name; here it is the desktop host.
      electron: at('./host/index.ts'),
      '@renderer': at('./src/renderer/src'),
      '@shared': at('./src/shared')
    }
  },
  test: {
    // electron-store imports `electron`; inline it so the alias above applies to it too.
    server: { deps: { inline: ['electron-store'] } },
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: ['src/**/*.test.ts', 'host/**/*.test.ts', 'dev/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts'],
          // The unit tier is the memory engine whatever the shell exports; contract tests pick engines themselves.
          // Unit tests name the development configuration's default port; a port exported in the shell must not move it.
          env: { TORVIX_HOST_ENGINE: 'memory', TORVIX_MAKER_PORT: '' },
          benchmark: { include: ['bench/**/*.bench.ts'] },
          testTimeout: 20_000,
          // Some files start the local maker services (fresh certificates) before their tests.
          hookTimeout: 60_000
        }
      },
      {
        extends: true,
        test: {
          name: 'page',
          environment: 'node',
          include: ['tests/page/**/*.test.ts'],
          // Builds the window pages when out/renderer is missing or older than its sources.
          globalSetup: ['tests/support/pageGlobalSetup.ts'],
          env: { TORVIX_MAKER_PORT: '' },
          testTimeout: 60_000,
          hookTimeout: 120_000,
          // A real browser on a busy machine: a poll's one-second default fails a page that is merely slow.
          expect: { poll: { timeout: 10_000 } },
          fileParallelism: true
        }
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['tests/e2e/**/*.test.ts'],
          setupFiles: ['tests/support/e2eFailures.ts'],
          // Each file runs its own maker services on a free port and its own app, so files run side by side.
          fileParallelism: true,
          // A whole app in a real browser against real services: one retry absorbs a machine hiccup,
          // a real fault still fails twice.
          retry: 1,
          expect: { poll: { timeout: 10_000 } },
          testTimeout: 120_000,
          hookTimeout: 180_000
        }
      }
    ]
  }
})
