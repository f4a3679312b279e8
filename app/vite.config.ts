/// <reference types="vitest/config" />
import { defineConfig } from 'vite'
import react from '@vitejs/plugin-react'

// The API base is fixed at build time. Empty means "the page's own origin + /api",
// which is where the reference server serves both the client and the API.
const apiBaseUrl = process.env.ZUVO_API_BASE_URL ?? ''
const connectivityUrl = process.env.ZUVO_CONNECTIVITY_URL ?? ''

export default defineConfig(({ mode }) => {
  if (mode === 'production' && apiBaseUrl !== '') {
    const url = new URL(apiBaseUrl)
    const local = ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname)
    if (url.protocol !== 'https:' && !local) {
      throw new Error(`ZUVO_API_BASE_URL must use https (got ${apiBaseUrl})`)
    }
  }
  return {
    plugins: [react()],
    define: {
      __ZUVO_API_BASE_URL__: JSON.stringify(apiBaseUrl),
      __ZUVO_CONNECTIVITY_URL__: JSON.stringify(connectivityUrl),
    },
    build: {
      outDir: process.env.ZUVO_OUT_DIR ?? 'dist',
      emptyOutDir: true,
      sourcemap: false,
      chunkSizeWarningLimit: 600,
    },
    server: {
      proxy: { '/api': 'http://localhost:8080' },
    },
    test: {
      environment: 'jsdom',
      globals: true,
      setupFiles: ['./src/test/setup.ts'],
      include: ['src/**/*.test.{ts,tsx}'],
      css: false,
      testTimeout: 20000,
    },
  }
})
