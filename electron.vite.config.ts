import { writeFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { defineConfig } from 'electron-vite'
import vue from '@vitejs/plugin-vue'
import vueI18n from '@intlify/unplugin-vue-i18n/vite'
import type { Plugin } from 'vite'
import { envConfigs, type EnvConfig } from './src/config/env.config'
import { flagSpritePlugin } from './scripts/flagSprite.ts'
import { pageScriptPlugin } from './scripts/pageScriptPlugin.ts'
import { DEV_FEED_FILE_NAME, devFeedFileText } from './src/config/releaseFeed'

/** The environment fixed into a build: APP_ENV of the build machine, "development" when unset or empty. */
export function resolveBuildEnv(value: string | undefined = process.env.APP_ENV): string {
  return value && value.trim() !== '' ? value.trim() : 'development'
}

/**
 * The window page may frame only the main shop's domain and its subdomains.
 * That domain differs per environment, so the page's content-security policy
 * receives it at build time. A development build meets the local maker
 * services on the port TORVIX_MAKER_PORT names at run time, so its policy
 * allows any port of those hosts; every other build keeps the exact origin.
 */
export function shopFrameSources(pcbBaseUrl: string, anyPort = false): string {
  const url = new URL(pcbBaseUrl)
  const domain = url.hostname.replace(/^www\./, '')
  const port = anyPort ? ':*' : url.port ? `:${url.port}` : ''
  return `https://${domain}${port} https://*.${domain}${port}`
}

function windowPagePolicy(envName: string): Plugin {
  const config = (envConfigs as Record<string, EnvConfig | undefined>)[envName]
  return {
    name: 'torvix-window-page-policy',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        if (!config) throw new Error(`Unknown build environment "${envName}": no configuration to build the window page with`)
        return html.replace('__SHOP_FRAME_SOURCES__', shopFrameSources(config.PCB_BASE_URL, envName === 'development'))
      }
    }
  }
}

/**
 * The development feed file beside package.json (the app folder of an
 * unpackaged run): the same release feed the packaged app names, so a
 * development run finds its updates where a release would. Written from the
 * build's environment, never committed.
 */
function developmentFeedFile(envName: string): Plugin {
  return {
    name: 'torvix-development-feed-file',
    apply: 'build',
    closeBundle() {
      const config = (envConfigs as Record<string, EnvConfig | undefined>)[envName]
      if (!config) throw new Error(`Unknown build environment "${envName}": no release feed to name`)
      writeFileSync(resolve(root, DEV_FEED_FILE_NAME), devFeedFileText(config))
    }
  }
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
    resolve: { alias: { '@shared': resolve(root, 'src/shared') } },
    plugins: [pageScriptPlugin(), developmentFeedFile(resolveBuildEnv())]
  },
  preload: {
    build: {
      // A sandboxed page can load only a single-file bridge: each entry is built whole, nothing shared or external.
      isolatedEntries: true,
      externalizeDeps: false,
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
      rollupOptions: { input: { index: resolve(root, 'src/renderer/index.html') } },
      // Window and catalogue chunks are fetched by import() alone. A failed
      // modulepreload can leave its failure in the page's module map, and the
      // retry of a window that failed to load would then fail for good.
      modulePreload: false
    },
    resolve: {
      alias: {
        '@renderer': resolve(root, 'src/renderer/src'),
        '@shared': resolve(root, 'src/shared')
      }
    },
    plugins: [
      windowPagePolicy(resolveBuildEnv()),
      pageScriptPlugin(),
      flagSpritePlugin(),
      vue({
        template: { compilerOptions: { isCustomElement: (tag) => tag === 'webview' } }
      }),
      vueI18n({
        include: [resolve(root, 'src/renderer/src/locales/**/*.json')],
        compositionOnly: true,
        runtimeOnly: true,
        // Catalogues arrive precompiled, so no message compiler is shipped.
        dropMessageCompiler: true,
        fullInstall: false
      })
    ]
  }
})
