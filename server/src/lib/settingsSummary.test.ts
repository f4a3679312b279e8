import { describe, expect, it } from 'vitest'
import { readEnvironment } from '../environment.js'
import { maskUrl, settingsSummary, settingsWarnings } from './settingsSummary.js'

describe('settingsSummary', () => {
  it('lists the settings in force on one line, with no password of a URL in it', () => {
    const line = settingsSummary(
      readEnvironment({
        NODE_ENV: 'production',
        ZUVO_DATABASE_URL: 'postgres://zuvo:db-S3cret@db.internal:5432/zuvo?sslmode=require',
        ZUVO_SMTP_URL: 'smtps://mailer:smtp-S3cret@mail.example:465',
        ZUVO_PUBLIC_URL: 'https://wallet.example',
        ZUVO_UPLOAD_DIR: '/srv/receipts',
        ZUVO_DB_POOL_SIZE: '20',
        ZUVO_TOKEN_LIFETIME_DAYS: '7',
        ZUVO_API_RATE_LIMIT: '600',
      }),
    )
    expect(line).not.toContain('S3cret')
    expect(line).not.toContain('\n')
    expect(line).toMatch(/^Settings: mode production; /)
    for (const part of [
      'public URL https://wallet.example',
      'database PostgreSQL postgres://zuvo:***@db.internal:5432/zuvo?sslmode=require (pool 20, migrate on, wait 60 s',
      'receipts in /srv/receipts;',
      'SMTP smtps://mailer:***@mail.example:465 (5 retries, 2 s doubling to 60 s)',
      'tokens 7 days',
      'api 600/60 s',
    ])
      expect(line).toContain(part)
  })

  it.each<[Record<string, string>, string]>([
    [{ ZUVO_DATABASE_URL: 'postgres://zuvo@db/zuvo' }, 'receipts in the database;'],
    [
      { ZUVO_S3_URL: 's3://AKIAEXAMPLE:s3-S3cret@objects.example/zuvo-receipts?region=eu-west-1' },
      'receipts in s3://AKIAEXAMPLE:***@objects.example/zuvo-receipts?region=eu-west-1;',
    ],
  ])('names the receipt store of %j, its secret masked', (env, part) => {
    const line = settingsSummary(readEnvironment(env))
    expect(line).toContain(part)
    expect(line).not.toContain('S3cret')
  })

  it.each([
    [
      'postgres://zuvo@db/zuvo?password=hunter2&sslmode=require',
      'postgres://zuvo@db/zuvo?password=***&sslmode=require',
    ],
    ['smtp://127.0.0.1:2525', 'smtp://127.0.0.1:2525'],
    [
      's3://AKIAEXAMPLE:s3-S3cret@objects.example:9000/zuvo-receipts?region=eu-west-1',
      's3://AKIAEXAMPLE:***@objects.example:9000/zuvo-receipts?region=eu-west-1',
    ],
    ['not a url:: with pass', '(set, not shown)'],
  ])('masks %s', (url, masked) => {
    expect(maskUrl(url)).toBe(masked)
  })

  it.each<[string, Record<string, string>, RegExp[]]>([
    ['SQLite demo', {}, []],
    [
      'PostgreSQL with nothing else set',
      { ZUVO_DATABASE_URL: 'postgres://zuvo@db/zuvo' },
      [/without ZUVO_PUBLIC_URL/, /no ZUVO_SMTP_URL/],
    ],
    [
      'PostgreSQL with receipts in a directory of its own',
      {
        ZUVO_DATABASE_URL: 'postgres://zuvo@db/zuvo',
        ZUVO_PUBLIC_URL: 'https://wallet.example',
        ZUVO_RECEIPTS: 'directory',
        ZUVO_SMTP_URL: 'smtp://mail.example',
      },
      [/with ZUVO_RECEIPTS=directory but without ZUVO_UPLOAD_DIR/],
    ],
    [
      'PostgreSQL with the fleet settings',
      {
        ZUVO_DATABASE_URL: 'postgres://zuvo@db/zuvo',
        ZUVO_PUBLIC_URL: 'https://wallet.example',
        ZUVO_UPLOAD_DIR: '/srv/receipts',
        ZUVO_SMTP_URL: 'smtp://mail.example',
      },
      [],
    ],
    [
      'production on SQLite without mail',
      { NODE_ENV: 'production', ZUVO_PUBLIC_URL: 'https://w.example' },
      [/no ZUVO_SMTP_URL/],
    ],
  ])('warns of the several-server traps: %s', (_case, env, expected) => {
    const warnings = settingsWarnings(readEnvironment(env))
    expect(warnings).toHaveLength(expected.length)
    expected.forEach((pattern, index) => expect(warnings[index]).toMatch(pattern))
  })
})
