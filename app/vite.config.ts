/// <reference types="vitest/config" />
import { defineConfig } from 'vite'
import react from '@vitejs/plugin-react'
import { compression } from 'vite-plugin-compression2'
import { readdirSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import type { Plugin } from 'vite'

/**
 * Serves the country flags as /flags/XX.svg and copies them into the build, so the
 * country picker loads only the flags it shows and works where no emoji font has them.
 */
function countryFlags(): Plugin {
  const require = createRequire(import.meta.url)
  const dir = join(dirname(require.resolve('country-flag-icons/package.json')), '3x2')
  return {
    name: 'zuvo-country-flags',
    configureServer(server) {
      server.middlewares.use('/flags', (req, res, next) => {
        const name = (req.url ?? '').replace(/^\//, '')
        if (!/^[A-Z]{2}\.svg$/.test(name)) return next()
        res.setHeader('Content-Type', 'image/svg+xml')
        res.end(readFileSync(join(dir, name)))
      })
    },
    generateBundle() {
      for (const name of readdirSync(dir)) {
        if (/^[A-Z]{2}\.svg$/.test(name)) {
          this.emitFile({ type: 'asset', fileName: `flags/${name}`, source: readFileSync(join(dir, name)) })
        }
      }
    },
  }
}

/**
 * The first paint in index.html needs the logo and Montserrat, not the script. The heading waits
 * for the font (font-display: block) instead of being drawn in a fallback that the app's heading
 * would then outgrow: the font is preloaded and declared under a name of its own, with the hashed
 * address the build gave it.
 */
function firstPaint(): Plugin {
  return {
    name: 'zuvo-first-paint',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const font = Object.values(context.bundle ?? {}).find((file) =>
          /montserrat-latin-600-normal-[\w-]+\.woff2$/.test(file.fileName),
        )
        if (!font) return html
        const href = `/${font.fileName}`
        return {
          html,
          tags: [
            {
              tag: 'link',
              attrs: { rel: 'preload', href, as: 'font', type: 'font/woff2', crossorigin: '' },
              injectTo: 'head',
            },
            {
              tag: 'style',
              children: `@font-face{font-family:'Montserrat first paint';font-weight:600;font-display:block;src:url(${href}) format('woff2')}`,
              injectTo: 'head',
            },
          ],
        }
      },
    },
  }
}

// The API base is fixed at build time. Empty means "the page's own origin + /api",
// which is where the reference server serves both the client and the API.
const apiBaseUrl = process.env.ZUVO_API_BASE_URL ?? ''
const connectivityUrl = process.env.ZUVO_CONNECTIVITY_URL ?? ''
// "off" builds the client that asks for the home screen's data only once that screen's code has
// arrived: the benchmark's baseline for the head start.
const homeHeadStart = process.env.ZUVO_HOME_HEAD_START !== 'off'

export default defineConfig(({ mode }) => {
  if (mode === 'production' && apiBaseUrl !== '') {
    const url = new URL(apiBaseUrl)
    const local = ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname)
    if (url.protocol !== 'https:' && !local) {
      throw new Error(`ZUVO_API_BASE_URL must use https (got ${apiBaseUrl})`)
    }
  }
  return {
    plugins: [
      react(),
      countryFlags(),
      firstPaint(),
      // Brotli and gzip copies beside each file; the server sends the one the browser accepts.
      compression({
        include: /\.(html|js|mjs|css|svg|json|webmanifest|wasm)$/,
        threshold: 1024,
        algorithms: ['brotliCompress', 'gzip'],
        logLevel: 'silent',
      }),
    ],
    define: {
      __ZUVO_API_BASE_URL__: JSON.stringify(apiBaseUrl),
      __ZUVO_CONNECTIVITY_URL__: JSON.stringify(connectivityUrl),
      __ZUVO_HOME_HEAD_START__: JSON.stringify(homeHeadStart),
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
