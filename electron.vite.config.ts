import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { defineConfig } from 'electron-vite'
import vue from '@vitejs/plugin-vue'
import vueI18n from '@intlify/unplugin-vue-i18n/vite'

/** The environment fixed into a build: APP_ENV of the build machine, "development" when unset or empty. */
export function resolveBuildEnv(value: string | undefined = process.env.APP_ENV): string {
  return value && value.trim() !== '' ? value.trim() : 'development'
}

const root = fileURLToPath(new URL('.', import.meta.url))
const buildEnv = JSON.stringify(resolveBuildEnv())

export default defineConfig({
  main: {
    // Installed dependencies are loaded at run time, not packed into the output.
    build: {
      externalizeDeps: true,
      rollupOptions: {
        input: { index: resolve(root, 'src/main/index.ts') }
      }
    },
    define: { __BUILD_ENV__: buildEnv },
    resolve: { alias: { '@shared': resolve(root, 'src/shared') } }
  },
  preload: {
    build: {
      externalizeDeps: true,
      rollupOptions: {
        // The window-page bridge and the bridge offered to the maker's remote pages.
        input: {
          index: resolve(root, 'src/preload/index.ts'),
          remote: resolve(root, 'src/preload/remote.ts')
        },
        output: { format: 'cjs', entryFileNames: '[name].cjs' }
      }
    },
    define: { __BUILD_ENV__: buildEnv },
    resolve: { alias: { '@shared': resolve(root, 'src/shared') } }
  },
  renderer: {
    root: resolve(root, 'src/renderer'),
    build: {
      rollupOptions: { input: { index: resolve(root, 'src/renderer/index.html') } }
    },
    resolve: {
      alias: {
        '@renderer': resolve(root, 'src/renderer/src'),
        '@shared': resolve(root, 'src/shared')
      }
    },
    plugins: [
      vue({
        template: { compilerOptions: { isCustomElement: (tag) => tag === 'webview' } }
      }),
      vueI18n({
        include: [resolve(root, 'src/renderer/src/locales/**')],
        compositionOnly: true,
        runtimeOnly: true,
        fullInstall: false
      })
    ]
  }
})
