import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
import { readFileSync } from 'node:fs'
import rpx from './app/build/rpx.ts'
// the environment names (or prefixes) the app build reads
import APP_SETTINGS from './app/build/app-settings.json' with { type: 'json' }

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }

export default defineConfig({
  root: 'app',
  // the app's settings, taken from the environment when it is built (npm start rebuilds when they change)
  envPrefix: APP_SETTINGS,
  base: '/',
  // app/public/static/... is served as /static/...
  publicDir: 'public',
  plugins: [
    vue(),
    // the build names its version in its page, so an installed build can tell whether another is newer
    {
      name: 'lumbrook-version',
      transformIndexHtml: (html) => html.replace('</head>', `  <meta name="lumbrook-version" content="${pkg.version}" />\n  </head>`),
    },
    // Vant components are imported per component, with only their own styles
    Components({ resolvers: [VantResolver()], dts: false, dirs: [] }),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./app', import.meta.url)) } },
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  css: { postcss: { plugins: [rpx()] } },
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 300,
    // the benchmark reads it to add up what the first screen loads
    manifest: true,
  },
  server: {
    // with the slash, so the app's own modules (/api/index.ts) are not sent to the service
    proxy: { '/api/': 'http://127.0.0.1:8080', '/res/': 'http://127.0.0.1:8080', '/dev/': 'http://127.0.0.1:8080' },
  },
})
