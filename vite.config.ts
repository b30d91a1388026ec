import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'
import { fileURLToPath } from 'node:url'
import { readFileSync } from 'node:fs'
import rpx, { rpxInScreens } from './app/build/rpx.ts'
import { withoutIconFont } from './app/build/vantStyles.ts'
import { preloadEntryPage } from './app/build/preloadEntryPage.ts'
// the environment names (or prefixes) the app build reads
import APP_SETTINGS from './app/build/app-settings.json' with { type: 'json' }

const FIRST_SCREEN_SHARED =
  /(app\/(components\/(Cell|goodsItem|ResImage|SvgIcon|GuaranteeLine|Bannar)\.vue|composables\/useBusy\.ts)|common\/money\.ts)/

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }

export default defineConfig({
  root: 'app',
  // the app's settings, taken from the environment when it is built (npm start rebuilds when they change)
  envPrefix: APP_SETTINGS,
  base: '/',
  // app/public/static/... is served as /static/...
  publicDir: 'public',
  plugins: [
    // sizes in rpx written in templates and scripts, which PostCSS never sees
    rpxInScreens(),
    vue(),
    // the build names its version in its page, so an installed build can tell whether another is newer
    {
      name: 'lumbrook-version',
      transformIndexHtml: (html) => html.replace('</head>', `  <meta name="lumbrook-version" content="${pkg.version}" />\n  </head>`),
    },
    // the home screen's code comes with the shell instead of a round trip after it
    preloadEntryPage('pages/home/home.vue'),
    // Vant components are imported per component, with only their own styles; those the first screen shows come
    // without the icon font, which the app's own SvgIcon makes unneeded
    Components({ resolvers: [withoutIconFont(VantResolver(), ['Button', 'NoticeBar'])], dts: false, dirs: [] }),
    // installable, and the shell opens offline; the worker is registered by the app (app/platform/web/worker.ts)
    // and takes a new build only when the update check installs one, never by itself
    VitePWA({
      injectRegister: false,
      registerType: 'prompt',
      manifest: {
        name: 'Lumbrook',
        short_name: 'Lumbrook',
        description: '认领一只草原上的羊',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        theme_color: '#3f9b4f',
        background_color: '#faf7f0',
        icons: [
          { src: '/static/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/static/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html}', 'static/**/*.{svg,png}'],
        navigateFallback: '/index.html',
        // the service's own paths and the operators' console are never answered from the cache
        navigateFallbackDenylist: [/^\/(api|res|dev|admin)\//, /^\/admin$/],
        cleanupOutdatedCaches: true,
      },
    }),
  ],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./app', import.meta.url)), '@common': fileURLToPath(new URL('./common', import.meta.url)) },
  },
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    // every component here (ours and Vant's) is written with setup: Vue's options API support is not shipped
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  css: { postcss: { plugins: [rpx()] } },
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 300,
    // the benchmark reads it to add up what the first screen loads
    manifest: true,
    rolldownOptions: {
      output: {
        codeSplitting: {
          // the small widgets of the home screen that other screens share come in one chunk, not one request each
          groups: [{ name: 'first-screen', test: FIRST_SCREEN_SHARED }],
        },
      },
    },
  },
  server: {
    // with the slash, so the app's own modules (/api/index.ts) are not sent to the service
    proxy: { '/api/': 'http://127.0.0.1:8080', '/res/': 'http://127.0.0.1:8080', '/dev/': 'http://127.0.0.1:8080' },
  },
})
