import { describe, expect, it } from 'vitest'
import { isStorageFull, storageFullReason } from './storage.js'

const coded = (code: string, message = 'x') => Object.assign(new Error(message), { code })

describe('storage full', () => {
  // [what, error, full, reason logged]
  it.each<[string, unknown, boolean, string]>([
    [
      'a file write with no space left',
      coded('ENOSPC', 'ENOSPC: no space left on device, write'),
      true,
      'ENOSPC: no space left on device, write',
    ],
    ['the disk quota used up', coded('EDQUOT', 'disk quota exceeded'), true, 'EDQUOT: disk quota exceeded'],
    ['a file past its size limit', coded('EFBIG', 'file too large'), true, 'EFBIG: file too large'],
    [
      'SQLite with a full disk',
      coded('SQLITE_FULL', 'database or disk is full'),
      true,
      'SQLITE_FULL: database or disk is full',
    ],
    ['SQLite saying so without a code', new Error('database or disk is full'), true, 'database or disk is full'],
    [
      'PostgreSQL disk_full',
      coded('53100', 'could not extend file "base/16384/16385": No space left on device'),
      true,
      '53100: could not extend file "base/16384/16385": No space left on device',
    ],
    [
      'a multipart error wrapping ENOSPC',
      new Error('the form failed', { cause: coded('ENOSPC', 'no space left on device') }),
      true,
      'ENOSPC: no space left on device',
    ],
    [
      'a wrapper of a wrapper',
      new Error('a', { cause: new Error('b', { cause: coded('EDQUOT', 'quota') }) }),
      true,
      'EDQUOT: quota',
    ],
    ['SQLite busy', coded('SQLITE_BUSY', 'database is locked'), false, 'unknown'],
    ['SQLite I/O trouble of another kind', coded('SQLITE_IOERR_WRITE', 'disk I/O error'), false, 'unknown'],
    ['PostgreSQL out of memory', coded('53200', 'out of memory'), false, 'unknown'],
    ['a permission error', coded('EACCES', 'permission denied'), false, 'unknown'],
    ['a missing file', coded('ENOENT'), false, 'unknown'],
    ['a form that could not be read', new Error('Unexpected end of form'), false, 'unknown'],
    ['not an error at all', 'ENOSPC', false, 'unknown'],
    ['nothing', null, false, 'unknown'],
  ])('%s', (_what, error, full, reason) => {
    expect({ full: isStorageFull(error), reason: storageFullReason(error) }).toEqual({ full, reason })
  })

  it('stops following a chain of causes that loops', () => {
    const looping: Error & { cause?: unknown } = new Error('a')
    looping.cause = looping
    expect(isStorageFull(looping)).toBe(false)
  })
})
