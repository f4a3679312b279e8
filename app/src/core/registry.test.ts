/*
 * Exercises the controller registry, through a controller that counts its start steps, and the
 * change rule of the observable value. The registry's map belongs to the module and outlives a
 * single case, so it is emptied before each registry case; otherwise a Counter left by an earlier
 * one would win the next put.
 */
import { Controller } from './Controller'
import { Observable } from './Observable'
import { registry } from './registry'

class Counter extends Controller {
  inits = 0
  override onInit(): void {
    this.inits++
  }
}

describe('registry', () => {
  beforeEach(() => registry.reset())

  it('keeps the registered instance and drops an offered one without running its start step', () => {
    const first = registry.put(new Counter())
    const offered = new Counter()
    // Both objects share one constructor, which is the map's key, so this put returns before it
    // reaches onInit.
    expect(registry.put(offered)).toBe(first)
    expect(first.inits).toBe(1)
    expect(offered.inits).toBe(0)
    expect(registry.find(Counter)).toBe(first)
  })

  it('forgets everything on reset, while holders keep their old instance', () => {
    const old = registry.put(new Counter())
    registry.reset()
    expect(registry.isRegistered(Counter)).toBe(false)
    const fresh = registry.put(new Counter())
    expect(fresh).not.toBe(old)
    // Still 1: reset only clears the map, and the second put starts the fresh instance alone.
    expect(old.inits).toBe(1)
  })

  it('names the class when a look-up finds nothing', () => {
    expect(() => registry.find(Counter)).toThrow(/Counter/)
  })
})

describe('Observable', () => {
  it('counts the first assignment as a change even to the same value, later ones only on change', () => {
    const flag = new Observable(false)
    const heard: boolean[] = []
    flag.watch((v) => heard.push(v))
    flag.value = false
    flag.value = false
    flag.value = true
    flag.value = true
    expect(heard).toEqual([false, true])
  })
})
