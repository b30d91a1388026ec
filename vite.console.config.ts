import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'

// the operators' console: a desktop app of its own under /admin/, built apart so nothing of it reaches the phone app
export default defineConfig({
  root: 'console',
  base: '/admin/',
  publicDir: false,
  plugins: [
    vue(),
    // Element Plus components are imported per component, each with its own styles
    Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: false, dirs: ['components'] }),
  ],
  build: {
    outDir: '../dist/console',
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 1200,
    // the benchmark reads it to add up what the sign-in page loads
    manifest: true,
  },
  server: {
    port: 5174,
    proxy: { '/admin/api/': 'http://127.0.0.1:8080', '/res/': 'http://127.0.0.1:8080' },
  },
})
