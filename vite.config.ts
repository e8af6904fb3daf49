import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'
import { compression } from 'vite-plugin-compression2'
import { entryPreload } from './scripts/entry-preload.ts'
import { iconFontFile } from './scripts/icon-font.ts'
import { readFileSync } from 'node:fs'

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }

export default defineConfig({
  root: 'app',
  base: './',
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    // The build says which version it is, so the local platform announces only a version it serves.
    {
      name: 'heyu-version',
      generateBundle() {
        this.emitFile({ type: 'asset', fileName: 'version.json', source: JSON.stringify({ version: pkg.version }) })
      },
    },
    // Brotli and gzip copies beside each file; the server picks one by Accept-Encoding.
    // The launch's early start as a script of its own; its settings and first screens (the entry tab, the login screen) fetched beside the app's script.
    iconFontFile(),
    entryPreload({ boot: 'app/src/boot.ts', pagesDir: 'app/src/pages', routes: ['pages/index/index', 'pages/store/login/login'], fetches: ['./settings.json'] }),
    compression({ algorithms: ['brotliCompress', 'gzip'], threshold: 1024, logLevel: 'silent' }),
    // The service worker: the whole build precached, so after one visit every screen opens
    // without the network; settings.json from the network first with the last good copy
    // behind it; nothing else (API replies above all) is ever cached. The app registers it
    // itself and a new one takes over only through the self-update's reload.
    VitePWA({
      injectRegister: false,
      manifest: false,
      filename: 'sw.js',
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,woff2,webmanifest}'],
        globIgnores: ['**/*.br', '**/*.gz', 'version.json', 'settings.json'],
        navigateFallback: null,
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: false,
        runtimeCaching: [
          {
            urlPattern: /\/settings\.json$/,
            handler: 'NetworkFirst',
            // One URL, so one entry; the server varies it by Origin, which a preload sends and a fetch does not.
            options: { cacheName: 'heyu-settings', networkTimeoutSeconds: 5, matchOptions: { ignoreVary: true } },
          },
        ],
      },
    }),
  ],
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  build: { outDir: '../dist', emptyOutDir: true, target: 'es2020', reportCompressedSize: false },
})
