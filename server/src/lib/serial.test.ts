import { describe, expect, it } from 'vitest'
import { KeyedQueue } from './serial.js'

const tick = () => new Promise((resolve) => setTimeout(resolve, 1))

describe('KeyedQueue', () => {
  it('runs tasks of one key in turn and tasks of different keys side by side', async () => {
    const queue = new KeyedQueue()
    const log: string[] = []
    const task = (name: string) => async () => {
      log.push(`${name} start`)
      await tick()
      log.push(`${name} end`)
      return name
    }
    const results = await Promise.all([
      queue.run('a', task('a1')),
      queue.run('a', task('a2')),
      queue.run('b', task('b1')),
    ])
    expect(results).toEqual(['a1', 'a2', 'b1'])
    expect(log.indexOf('a1 end')).toBeLessThan(log.indexOf('a2 start'))
    expect(log.indexOf('b1 start')).toBeLessThan(log.indexOf('a1 end'))
  })

  it('keeps going after a failed task and forgets idle keys', async () => {
    const queue = new KeyedQueue()
    const failed = queue.run('a', async () => {
      throw new Error('boom')
    })
    const next = queue.run('a', async () => 'still runs')
    await expect(failed).rejects.toThrow('boom')
    await expect(next).resolves.toBe('still runs')
    await tick()
    expect(queue.size).toBe(0)
  })
})
