/*
 * Boots the app on a temporary directory holding a one-page client, and checks where the upload
 * directory may lie. One test takes the default beside the database, and a table of cases expects
 * start-up to fail wherever uploads and served files would overlap. The path test those refusals
 * rest on, isInside, gets a table of its own.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../../app.js'
import { ASSETS_DIR } from '../../assets.js'
import { isInside } from '../../lib/uploads.js'
import { CHEAP_SCRYPT } from '../../test/helper.js'

let dir: string
let client: string
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'zuvo-uploads-test-'))
  client = join(dir, 'client')
  mkdirSync(client)
  writeFileSync(join(client, 'index.html'), '<!doctype html><title>ZUVO</title>')
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * Without uploadDir the key is left out altogether, so buildApp picks its own default.
 */
const app = (name: string, uploadDir?: string) =>
  buildApp({
    dbPath: join(dir, `${name}.db`),
    staticDir: client,
    scryptCost: CHEAP_SCRYPT,
    seed: false,
    ...(uploadDir === undefined ? {} : { uploadDir }),
  })

describe('the upload directory', () => {
  it('defaults to "uploads" beside the database, created at start-up', async () => {
    const server = app('default')
    await server.ready()
    expect(server.uploads.root).toBe(join(dir, 'uploads'))
    expect(existsSync(join(dir, 'uploads', 'receipts'))).toBe(true)
    await server.close()
  })

  // The directories are functions because this table is built while tests are collected, before
  // beforeAll has set dir and client.
  it.each([
    ['inside the built client', () => join(client, 'uploads')],
    ['the built client itself', () => client],
    ['a folder that holds the built client', () => dir],
    ['inside the shipped pictures', () => join(ASSETS_DIR, 'methods', 'uploads')],
  ])('refuses to start when it is %s, which would publish the receipts', async (_label, uploadDir) => {
    const server = app('served', uploadDir())
    await expect(server.ready()).rejects.toThrow(/must lie outside the served folder/)
    await server.close()
  })
})

describe('isInside', () => {
  // Equal paths count as inside, and ".." is resolved first. A name that merely begins with two
  // dots, such as "..dist-uploads", is an ordinary folder, not a step up.
  it.each([
    ['/srv/zuvo/dist/uploads', '/srv/zuvo/dist', true],
    ['/srv/zuvo/dist', '/srv/zuvo/dist/', true],
    ['/srv/zuvo/dist/../data/uploads', '/srv/zuvo/dist', false],
    ['/srv/zuvo/..dist-uploads', '/srv/zuvo', true],
    ['/srv/zuvo/..dist-uploads', '/srv/zuvo/dist', false],
    ['/srv/zuvo', '/srv/zuvo/dist', false],
  ])('%s inside %s: %s', (inner, outer, inside) => {
    expect(isInside(inner, outer)).toBe(inside)
  })
})
