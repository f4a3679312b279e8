/// <reference types="vitest/config" />
import { defineConfig } from 'vite'
import react from '@vitejs/plugin-react'
import { compression } from 'vite-plugin-compression2'
import { VitePWA } from 'vite-plugin-pwa'
import { readdirSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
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

/** The operator console: its page, and the prefix of the files only it loads. */
const CONSOLE_PREFIX = 'operator-'
// Its pages (any spelling the server routes there) are never the wallet's shell, even in a browser
// where the wallet's worker controls the origin.
const CONSOLE_PAGES = /^\/(o|%6f)perator([/?#]|%2f|$)/i
const consoleSource = `${resolve(dirname(fileURLToPath(import.meta.url)), 'src', 'operator')}${sep}`

/**
 * What both pages load before anything else (React, Material UI, the transport) is one chunk, which the
 * bundler would name after whichever of its modules it met first (a "Link" of Material UI's): it is
 * named for what it is, told by React's renderer, which no other chunk holds. Only the name moves;
 * what goes in it, and when the pages load it, stay the bundler's.
 */
const SHARED_NAME = 'shared'
const SHARED_MARK = /[\\/]node_modules[\\/]react-dom[\\/]/

/**
 * Chunks that hold console code alone are named so that the wallet's precache can leave them out;
 * the bundler puts a module the wallet reaches in no such chunk, so the wallet never loads them.
 */
function chunkName(chunk: { name: string; isEntry: boolean; moduleIds: readonly string[] }): string {
  const consoleOnly = chunk.moduleIds.length > 0 && chunk.moduleIds.every((id) => id.startsWith(consoleSource))
  if (chunk.name === 'operator') return `assets/${CONSOLE_PREFIX}[hash].js`
  if (consoleOnly) return `assets/${CONSOLE_PREFIX}[name]-[hash].js`
  if (!chunk.isEntry && chunk.moduleIds.some((id) => SHARED_MARK.test(id))) {
    sharedChunkNames.add(chunk.name)
    return `assets/${SHARED_NAME}-[hash].js`
  }
  return 'assets/[name]-[hash].js'
}

// The bundler's names of the shared chunk, whose stylesheet (named after it in turn) takes its name too.
const sharedChunkNames = new Set<string>()

function assetName(asset: { names: readonly string[] }): string {
  const shared = asset.names.some((name) => name.endsWith('.css') && sharedChunkNames.has(name.slice(0, -4)))
  return shared ? `assets/${SHARED_NAME}-[hash][extname]` : 'assets/[name]-[hash][extname]'
}

/** The console's page is no installable wallet: the wallet's manifest link is taken off it. */
function consolePage(): Plugin {
  return {
    name: 'zuvo-console-page',
    apply: 'build',
    // After the manifest plugin, which adds the link to every page.
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        if (!context.path.startsWith('/operator/')) return html
        return html.replace(/\s*<link rel="manifest"[^>]*>/g, '')
      },
    },
  }
}

/**
 * The manifest and a Workbox service worker that precaches the app shell, so an installed app
 * opens without a network and reaches the welcome screen. Registration is ours (main.tsx, after
 * the first paint) and a new version waits for the user's "Reload".
 */
function installableShell() {
  return VitePWA({
    registerType: 'prompt',
    injectRegister: false,
    // A worker under `vite dev` or the component tests would serve stale modules.
    devOptions: { enabled: false },
    includeManifestIcons: false,
    manifest: {
      id: '/',
      name: 'ZUVO',
      short_name: 'ZUVO',
      description: 'Your ZUVO wallet: balances, transfers, deposits and withdrawals.',
      start_url: '/',
      scope: '/',
      lang: 'en-US',
      display: 'standalone',
      // The theme's primary blue, as in index.html's theme-color; the screens are white.
      theme_color: '#2196F3',
      background_color: '#FFFFFF',
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
        { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      // The shell: scripts (every lazy screen too), styles, the page, the woff2 fonts and the logo.
      // Flags, the QR decoder and home-screen icons are fetched when first needed, as without a worker.
      globPatterns: ['**/*.{js,css,html,woff2}', 'assets/logo.{webp,png}'],
      // The operator console is no part of the wallet: a phone never downloads it.
      globIgnores: ['flags/**', 'icons/**', 'operator/**', `assets/${CONSOLE_PREFIX}*`],
      navigateFallback: '/index.html',
      // The API, pictures included, always goes to the network; never an answer from the cache.
      // The server also routes percent-encoded spellings of /api to the API, so they are kept out too.
      navigateFallbackDenylist: [/^\/(a|%61)(p|%70)(i|%69)([/?]|%2f|$)/i, CONSOLE_PAGES],
      runtimeCaching: [],
      cleanupOutdatedCaches: true,
      // The first install takes over the open page at once (its files are the same version), so the
      // shell works offline from the first visit and a later "Reload" has a controller to replace.
      clientsClaim: true,
      skipWaiting: false,
    },
  })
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

/**
 * Starts the entry script once the page's own first paint (above) is on screen, heading and all,
 * so that neither the main script's download nor its parse holds that paint back, and inlines the
 * entry's small stylesheet instead of making the paint wait for it. The heading waits for its
 * font, so the loader does too, and then lets two frames pass so that the paint has been made.
 * The entry's chunks, which the page would otherwise preload at once, are preloaded with it.
 * Its text never changes from build to build (the addresses are attributes), so the
 * server's policy hash for it holds across rebuilds. A page that is not shown gets no frame: the
 * timer starts it anyway.
 */
const ENTRY_LOADER =
  '(function(s){var d=0;function go(){if(d)return;d=1;' +
  "(s.getAttribute('data-preload')||'').split(' ').forEach(function(h){if(!h)return;var l=document.createElement('link');" +
  "l.rel='modulepreload';l.crossOrigin='';l.href=h;document.head.appendChild(l)});" +
  "var e=document.createElement('script');" +
  "e.type='module';e.crossOrigin='';e.src=s.getAttribute('data-entry');document.head.appendChild(e)}" +
  'function later(){requestAnimationFrame(function(){requestAnimationFrame(function(){setTimeout(go,0)})})}' +
  'var f=document.fonts;if(f&&f.load)f.load("600 28px \'Montserrat first paint\'").then(later,later);else later();' +
  'setTimeout(go,1500)})(document.currentScript)'

function entryAfterFirstFrame(): Plugin {
  return {
    name: 'zuvo-entry-after-first-frame',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        // The wallet's page only: the console has no first paint of its own to protect.
        if (context.path.startsWith('/operator/')) return html
        const bundle = context.bundle ?? {}
        let out = html.replaceAll(
          /<link rel="stylesheet" crossorigin href="\/(assets\/[\w-]+\.css)">/g,
          (tag, fileName: string) => {
            const css = bundle[fileName]
            if (!css || css.type !== 'asset') return tag
            return `<style>${String(css.source)}</style>`
          },
        )
        const preloads: string[] = []
        out = out.replaceAll(
          /\s*<link rel="modulepreload" crossorigin href="(\/assets\/[\w-]+\.js)">/g,
          (_tag, href: string) => {
            preloads.push(href)
            return ''
          },
        )
        // At the end of the body, where the first paint's font is declared and the loader can ask for it.
        let entry: string | undefined
        out = out.replace(
          /\s*<script type="module" crossorigin src="(\/assets\/[\w-]+\.js)"><\/script>/,
          (_tag, src: string) => {
            entry = src
            return ''
          },
        )
        if (!entry) throw new Error('index.html: the entry script was not found')
        return out.replace(
          '</body>',
          `  <script data-entry="${entry}" data-preload="${preloads.join(' ')}">${ENTRY_LOADER}</script>\n  </body>`,
        )
      },
    },
  }
}

// The API base is fixed at build time. Empty means "the page's own origin + /api",
// which is where the reference server serves both the client and the API.
const apiBaseUrl = process.env.ZUVO_API_BASE_URL ?? ''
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
      entryAfterFirstFrame(),
      // Brotli and gzip copies beside each file; the server sends the one the browser accepts.
      compression({
        include: /\.(html|js|mjs|css|svg|json|webmanifest|wasm)$/,
        threshold: 1024,
        algorithms: ['brotliCompress', 'gzip'],
        logLevel: 'silent',
      }),
      installableShell(),
      consolePage(),
    ],
    define: {
      __ZUVO_API_BASE_URL__: JSON.stringify(apiBaseUrl),
      __ZUVO_HOME_HEAD_START__: JSON.stringify(homeHeadStart),
    },
    build: {
      outDir: process.env.ZUVO_OUT_DIR ?? 'dist',
      emptyOutDir: true,
      sourcemap: false,
      chunkSizeWarningLimit: 600,
      rolldownOptions: {
        // The wallet, and the operator console under /operator/ (its own page and scripts).
        input: {
          main: resolve(dirname(fileURLToPath(import.meta.url)), 'index.html'),
          operator: resolve(dirname(fileURLToPath(import.meta.url)), 'operator', 'index.html'),
        },
        output: {
          entryFileNames: chunkName,
          chunkFileNames: chunkName,
          assetFileNames: assetName,
        },
      },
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
      // One zone for every run, whatever the machine's, and not UTC: a server time (UTC) shown as
      // sent instead of in local time fails a test.
      env: { TZ: 'America/New_York' },
      // Only there to end a hang: no test waits on time (the app's own waits run on a fake clock,
      // src/test/clock.ts), but jsdom's rendering of a screen test takes seconds alone and several
      // times that on a loaded machine (npm run test:loaded).
      testTimeout: 60000,
    },
  }
})
