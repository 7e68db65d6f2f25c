import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

const root = fileURLToPath(new URL('.', import.meta.url))

export default defineConfig({
  root,
  plugins: [vue()],
  base: './',
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    outDir: fileURLToPath(new URL('../dist/app', import.meta.url)),
    emptyOutDir: true,
  },
  server: {
    // The service serves the built app in production; in development it answers the catalogue paths.
    proxy: {
      '^/.*\\.action$': 'http://127.0.0.1:8787',
      '/fastlogin': 'http://127.0.0.1:8787',
      '/wxlogin': 'http://127.0.0.1:8787',
    },
  },
})
