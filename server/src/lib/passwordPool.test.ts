/*
 * Exercises the pool's admission and scheduling with real worker threads and a low scrypt cost.
 * Each scenario starts its derivations in one tick, so admission is decided by the order of the
 * calls, and then compares the order in which they settle. Small limits make the expected counts
 * easy to work out: threads plus queue is the number of places, less those reserved for known
 * devices. The final table checks the default sizes without starting a pool.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { PasswordPool, PasswordPoolBusyError, defaultPoolThreads, poolLimits } from './passwordPool.js'
import { hashPassword } from './passwords.js'

/**
 * About 4 MiB per derivation (128 * 4096 * 8 bytes), low enough to run many of them in a test.
 */
const COST = { N: 2 ** 12, r: 8, p: 1 }
const SALT = Buffer.alloc(16, 7)

let pool: PasswordPool | undefined
afterEach(async () => {
  await pool?.close()
  // Cleared so that a test which creates no pool does not close the previous one again.
  pool = undefined
})

/** Settles in the order the promises finish: 'ok' or 'busy'. */
async function outcomes(tasks: Array<Promise<unknown>>): Promise<string[]> {
  // An error other than a full pool is recorded as its own text, so it shows up in the comparison
  // instead of passing for "busy".
  const order: string[] = []
  await Promise.all(
    tasks.map((task) =>
      task.then(
        () => order.push('ok'),
        (error: unknown) => order.push(error instanceof PasswordPoolBusyError ? 'busy' : String(error)),
      ),
    ),
  )
  return order
}

describe('the password pool', () => {
  it('derives the same key as scrypt in this thread', async () => {
    pool = new PasswordPool({ threads: 1, queue: 1, perClient: 1 })
    const inProcess = await hashPassword('correct horse', COST)
    // The stored string splits at "$" into scheme, cost, salt and key, so index 2 is the salt and
    // index 3 the key to compare with.
    const salt = Buffer.from(inProcess.split('$')[2]!, 'base64url')
    const key = await pool.derive('correct horse', salt, 64, COST)
    expect(key.toString('base64url')).toBe(inProcess.split('$')[3])
  })

  it('refuses at once, rather than queueing, what does not fit in its threads and queue', async () => {
    pool = new PasswordPool({ threads: 1, queue: 2, perClient: 10 })
    // One thread and two waiting places admit three of the six. The addresses differ, so it is the
    // pool's size that refuses the rest and not a client's share.
    const tasks = Array.from({ length: 6 }, (_, n) => pool!.derive(`guess ${n}`, SALT, 64, COST, `10.0.0.${n}`))
    // The three refusals settle before any accepted derivation finishes.
    expect(await outcomes(tasks)).toEqual(['busy', 'busy', 'busy', 'ok', 'ok', 'ok'])
    // A derivation gives its place back before its promise settles, so the count is exact here
    // without further waiting.
    expect(pool.size).toBe(0)
  })

  it('keeps one client to its share, so others still get in', async () => {
    pool = new PasswordPool({ threads: 2, queue: 4, perClient: 2 })
    // The pool has six places, but this address may hold two; the other three calls are refused
    // while there is still room for the owner.
    const sprayer = Array.from({ length: 5 }, () => pool!.derive('guess', SALT, 64, COST, '10.0.0.1'))
    const owner = pool.derive('right', SALT, 64, COST, '10.0.0.2')
    expect(await outcomes(sprayer)).toEqual(['busy', 'busy', 'busy', 'ok', 'ok'])
    await expect(owner).resolves.toHaveLength(64)
  })

  it('frees its places once derivations finish', async () => {
    // With a single place and a share of one, the second derivation gets in only if the first
    // released both the pool's place and the client's.
    pool = new PasswordPool({ threads: 1, queue: 0, perClient: 1 })
    await pool.derive('one', SALT, 64, COST, 'a')
    await pool.derive('two', SALT, 64, COST, 'a')
    expect(pool.size).toBe(0)
  })

  it.each<[string, 'known-device' | 'sign-in' | 'other', string[]]>([
    // One thread, three waiting places, one of them kept for known devices; other work may hold two.
    ['a known device finds its kept place while guesses fill the rest', 'known-device', ['ok']],
    ['another sign-in does not get the kept place', 'sign-in', ['busy']],
    ['a registration does not either', 'other', ['busy']],
  ])('%s', async (_label, kind, expected) => {
    // Of four places in all, three are open to ordinary work. Three guesses fill those and two are
    // refused, which leaves the fourth to a known device. The registration is refused by this
    // limit, before its own share of two matters.
    pool = new PasswordPool({ threads: 1, queue: 3, perClient: 10, reserved: 1, otherShare: 2 })
    const guesses = Array.from({ length: 5 }, (_, n) => pool!.derive(`guess ${n}`, SALT, 64, COST, `10.0.0.${n}`))
    // Started and given its handlers before the guesses are awaited, so an immediate refusal is
    // not left as an unhandled rejection.
    const late = outcomes([pool.derive('right', SALT, 64, COST, '10.9.9.9', kind)])
    expect(await outcomes(guesses)).toEqual(['busy', 'busy', 'ok', 'ok', 'ok'])
    expect(await late).toEqual(expected)
  })

  it('serves a known device before the guesses that waited longer, and lets other work hold only its share', async () => {
    // Seven places, six of them open to ordinary work, are enough for everything here; the third
    // registration is refused only because `otherShare` is 2.
    pool = new PasswordPool({ threads: 1, queue: 6, perClient: 10, reserved: 1, otherShare: 2 })
    const order: string[] = []
    const track = (name: string, task: Promise<unknown>) =>
      task.then(
        () => order.push(name),
        () => order.push(`${name} busy`),
      )
    const tasks = [
      track('guess 1', pool.derive('g1', SALT, 64, COST, 'a')),
      track('guess 2', pool.derive('g2', SALT, 64, COST, 'b')),
      track('registration 1', pool.derive('r1', SALT, 64, COST, 'c', 'other')),
      track('registration 2', pool.derive('r2', SALT, 64, COST, 'd', 'other')),
      track('registration 3', pool.derive('r3', SALT, 64, COST, 'e', 'other')),
      track('owner', pool.derive('o', SALT, 64, COST, 'f', 'known-device')),
    ]
    await Promise.all(tasks)
    // The refusal settles first. With one thread the rest finish in the order they start: guess 1
    // already had the thread, then each free turn goes to the most urgent kind.
    expect(order).toEqual(['registration 3 busy', 'guess 1', 'owner', 'guess 2', 'registration 1', 'registration 2'])
  })

  it('keeps a thread for known devices: their sign-in starts at once while guesses wait for theirs', async () => {
    // Sign-ins of unknown devices may use only one of the two threads, known devices both.
    pool = new PasswordPool({ threads: 2, queue: 4, perClient: 10, reservedThreads: 1 })
    // Both threads started first, so that no thread's start-up decides the order below.
    await Promise.all([
      pool.derive('w1', SALT, 64, COST, 'w', 'known-device'),
      pool.derive('w2', SALT, 64, COST, 'x', 'known-device'),
    ])
    const order: string[] = []
    // Has no handler for a rejection, so a refused derivation fails the test through
    // `Promise.all`.
    const track = (name: string, task: Promise<unknown>) => task.then(() => order.push(name))
    const guesses = [
      track('guess 1', pool.derive('g1', SALT, 64, COST, 'a')),
      track('guess 2', pool.derive('g2', SALT, 64, COST, 'b')),
    ]
    const owner = track('owner', pool.derive('o', SALT, 64, COST, 'c', 'known-device'))
    await Promise.all([...guesses, owner])
    // The second guess waited for the first; the owner ran beside the first on the kept thread.
    expect(order.at(-1)).toBe('guess 2')
    expect(pool.size).toBe(0)
  })

  // Half of one core rounds down to 0 and is raised to 1; 15 cores give 7.
  it.each([
    [1, 1],
    [2, 1],
    [8, 4],
    [15, 7],
  ])('uses about half of %i cores: %i threads', (cores, threads) => {
    expect(defaultPoolThreads(cores)).toBe(threads)
    // For 7 threads the queue is 28, so other work may hold a quarter of 35 places, 8 when rounded
    // down, and 3 threads are reserved. For 1 thread no thread is reserved.
    expect(poolLimits(threads)).toEqual({
      threads,
      queue: 4 * threads,
      perClient: threads,
      reserved: threads,
      otherShare: Math.max(1, Math.floor((5 * threads) / 4)),
      reservedThreads: Math.floor(threads / 2),
    })
  })
})
