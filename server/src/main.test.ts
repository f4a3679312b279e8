import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'

const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url))
const LISTENING = /^ZUVO server listening on http:\/\/localhost:(\d+)\/$/

let dir: string
let child: ChildProcess | undefined

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'zuvo-main-test-'))
})
afterEach(() => {
  if (child && child.exitCode === null) child.kill('SIGKILL')
  child = undefined
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

function env(extra: Record<string, string>): NodeJS.ProcessEnv {
  const { INIT_CWD: _initCwd, ZUVO_SMTP_URL: _smtp, ...rest } = process.env
  return { ...rest, LOG_LEVEL: 'warn', ...extra }
}

function waitForExit(process: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    if (process.exitCode !== null) resolve(process.exitCode)
    else process.once('exit', (code) => resolve(code))
  })
}

/** Starts `node ...args` in the server folder; resolves with the port of its listening line. */
function startServer(args: string[], dbPath: string): Promise<{ port: number; output: () => string }> {
  const started = spawn(process.execPath, args, {
    cwd: SERVER_DIR,
    env: env({ PORT: '0', ZUVO_DB: dbPath, ZUVO_STATIC_DIR: join(dir, 'no-client') }),
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child = started
  let stdout = ''
  let stderr = ''
  started.stderr!.on('data', (chunk) => (stderr += chunk))
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no listening line; stderr: ${stderr}`)), 20_000)
    started.stdout!.on('data', (chunk) => {
      stdout += chunk
      const match = stdout.split('\n')[0]?.match(LISTENING)
      if (match) {
        clearTimeout(timer)
        resolve({ port: Number(match[1]), output: () => stdout })
      }
    })
    started.once('exit', () => reject(new Error(`server exited early; stderr: ${stderr}`)))
  })
}

async function signInAsAda(port: number): Promise<string> {
  const login = await fetch(`http://127.0.0.1:${port}/api/auth/login`, {
    method: 'POST',
    body: new URLSearchParams({ email: 'ada@zuvo.example', password: 'zuvo-demo-2026' }),
  })
  expect(login.status).toBe(200)
  return ((await login.json()) as { data: { access_token: string } }).data.access_token
}

describe('npm run serve', () => {
  it('prints one listening line with the real port, serves the API, and stops cleanly on SIGTERM', async () => {
    const dbPath = join(dir, 'nested', 'dir', 'zuvo.db')
    const { port, output } = await startServer(['--import', 'tsx', 'src/main.ts'], dbPath)
    expect(port).toBeGreaterThan(0)

    const token = await signInAsAda(port)
    const wallets = await fetch(`http://127.0.0.1:${port}/api/auth/wallets`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json; charset=UTF-8' },
    })
    expect(((await wallets.json()) as { data: Array<{ amount: string }> }).data[0]?.amount).toBe('2500.00')
    const page = await fetch(`http://127.0.0.1:${port}/`)
    expect(await page.text()).toContain('npm run build')

    child!.kill('SIGTERM')
    expect(await waitForExit(child!)).toBe(0)
    expect(output()).toMatch(/^ZUVO server listening on http:\/\/localhost:\d+\/\n$/)

    const admin = (...args: string[]) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], {
        cwd: SERVER_DIR,
        env: env({ ZUVO_DB: dbPath }),
        encoding: 'utf8',
      })
    const check = admin('check')
    expect(check.status).toBe(0)
    expect(check.stdout).toContain('OK: all 6 wallet balances')
    const missing = admin('outbox', 'nobody@zuvo.example')
    expect(missing.status).not.toBe(0)
  })

  it('refuses to run the admin command against a database that does not exist', () => {
    const result = spawnSync(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'check'], {
      cwd: SERVER_DIR,
      env: env({ ZUVO_DB: join(dir, 'absent.db') }),
      encoding: 'utf8',
    })
    expect(result.status).toBe(1)
    expect(result.stderr).toMatch(/No database at/)
  })

  it('with ZUVO_HTTPS=self-signed speaks https, and keeps its certificate for the next start', async () => {
    const dbPath = join(dir, 'tls-data', 'zuvo.db')
    const start = async () => {
      child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: SERVER_DIR,
        env: env({
          PORT: '0',
          HOST: '127.0.0.1',
          ZUVO_HTTPS: 'self-signed',
          ZUVO_DB: dbPath,
          ZUVO_STATIC_DIR: join(dir, 'no-client'),
        }),
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      let stdout = ''
      let stderr = ''
      child.stderr!.on('data', (chunk) => (stderr += chunk))
      child.stdout!.on('data', (chunk) => (stdout += chunk))
      // The notes end with the certificate's fingerprint.
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no fingerprint line; stderr: ${stderr}`)), 20_000)
        child!.stdout!.on('data', () => {
          if (/fingerprint.*: ([0-9A-F:]{95})\n/.test(stdout)) {
            clearTimeout(timer)
            resolve()
          }
        })
        child!.once('exit', () => reject(new Error(`server exited early; stderr: ${stderr}`)))
      })
      child.kill('SIGTERM')
      expect(await waitForExit(child)).toBe(0)
      return stdout
    }
    const first = await start()
    expect(first.split('\n')[0]).toMatch(/^ZUVO server listening on https:\/\/localhost:\d+\/$/)
    expect(first).toMatch(/HOST=0\.0\.0\.0/)
    expect(first).toMatch(/Your connection is not private/)
    const fingerprint = (out: string) => /fingerprint.*: ([0-9A-F:]{95})/.exec(out)?.[1]
    expect(fingerprint(await start())).toBe(fingerprint(first))
  })
})

describe('the compiled server that npm start runs', () => {
  // Beside src/, as dist/ is, so that the paths to the migrations and the assets hold.
  const out = join(SERVER_DIR, `.build-test-${process.pid}`)
  afterAll(() => rmSync(out, { recursive: true, force: true }))

  it('is what the serve script starts, and runs on node alone: sign-in hashing in its worker, clean stop', async () => {
    const manifest = JSON.parse(readFileSync(join(SERVER_DIR, 'package.json'), 'utf8')) as {
      scripts: Record<string, string>
    }
    expect(manifest.scripts.serve).toBe('node dist/main.js')
    expect(manifest.scripts.build).toContain('tsc -p tsconfig.build.json')

    const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc')
    const built = spawnSync(process.execPath, [tsc, '-p', 'tsconfig.build.json', '--outDir', out], {
      cwd: SERVER_DIR,
      encoding: 'utf8',
    })
    expect(built.status, built.stdout + built.stderr).toBe(0)
    expect(existsSync(join(out, 'lib', 'scryptWorker.mjs'))).toBe(true)
    expect(existsSync(join(out, 'main.test.js'))).toBe(false)

    const { port } = await startServer([join(out, 'main.js')], join(dir, 'compiled', 'zuvo.db'))
    const token = await signInAsAda(port)
    const me = await fetch(`http://127.0.0.1:${port}/api/me`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
    })
    expect(((await me.json()) as { email: string }).email).toBe('ada@zuvo.example')
    child!.kill('SIGTERM')
    expect(await waitForExit(child!)).toBe(0)
  })
})
