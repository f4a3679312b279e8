import { createElement } from 'react'
import { AppNavigator } from './AppNavigator'

const el = (name: string) => createElement('div', null, name)
const names = (nav: AppNavigator) =>
  nav.getSnapshot().map((e) => `${e.kind}:${(e.element as { props: { children: string } }).props.children}`)

async function browserBack() {
  const popped = new Promise<void>((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }))
  window.history.back()
  await popped
  // let the navigator's own listener run after ours
  await new Promise((r) => setTimeout(r, 0))
}

describe('AppNavigator', () => {
  let nav: AppNavigator
  beforeEach(() => {
    nav = new AppNavigator()
    nav.attach(window)
    nav.replaceAll(el('welcome'))
  })
  afterEach(() => nav.reset())

  it('pushes screens and sheets and closes the top one with back', () => {
    nav.push(el('login'))
    nav.openSheet(el('menu'))
    expect(names(nav)).toEqual(['screen:welcome', 'screen:login', 'sheet:menu'])
    nav.back()
    expect(names(nav)).toEqual(['screen:welcome', 'screen:login'])
  })

  describe('a screen prepared out of sight', () => {
    const prepared = (nav: AppNavigator) =>
      (nav.getPrepared()?.element as { props: { children: string } } | undefined)?.props.children ?? null

    it('is kept while any holder holds it, is shown by the replacement that names it, and is dropped by the others', () => {
      const first = nav.prepare('home', () => el('home drawn ahead'))
      const second = nav.prepare('home', () => el('another home'))
      expect(prepared(nav)).toBe('home drawn ahead')
      expect(names(nav)).toEqual(['screen:welcome'])
      first()
      first()
      expect(prepared(nav)).toBe('home drawn ahead')
      const entry = nav.getPrepared()
      nav.replaceAll(el('home made now'), 'home')
      expect(nav.getSnapshot()).toEqual([entry])
      expect(nav.getPrepared()).toBeNull()
      second()
      expect(nav.getSnapshot()).toEqual([entry])

      nav.prepare('home', () => el('home'))
      nav.replaceAll(el('welcome again'))
      expect(names(nav)).toEqual(['screen:welcome again'])
      expect(nav.getPrepared()).toBeNull()
    })

    it('is dropped when its last holder lets go, and a replacement then makes its screen anew', () => {
      const release = nav.prepare('home', () => el('home drawn ahead'))
      release()
      expect(nav.getPrepared()).toBeNull()
      nav.replaceAll(el('home made now'), 'home')
      expect(names(nav)).toEqual(['screen:home made now'])
    })
  })

  it('never closes the base screen', () => {
    nav.back()
    expect(names(nav)).toEqual(['screen:welcome'])
  })

  it('leaves a replacing screen alone on the stack', () => {
    nav.push(el('login'))
    nav.openSheet(el('sheet'))
    nav.replaceAll(el('home'))
    expect(names(nav)).toEqual(['screen:home'])
  })

  it('closes the top entry on the browser back button', async () => {
    nav.push(el('login'))
    nav.openSheet(el('picker'))
    await browserBack()
    expect(names(nav)).toEqual(['screen:welcome', 'screen:login'])
    await browserBack()
    expect(names(nav)).toEqual(['screen:welcome'])
  })

  it('stays in the app when the browser goes back from the base screen', async () => {
    await browserBack()
    expect(names(nav)).toEqual(['screen:welcome'])
    expect(window.history.state).toEqual({ zuvoDepth: 0 })
    nav.push(el('login'))
    await browserBack()
    expect(names(nav)).toEqual(['screen:welcome'])
  })

  it("hands back from a base screen to that screen's way out, and only there", async () => {
    const leave = vi.fn()
    const remove = nav.setBaseBack(leave)
    nav.push(el('login'))
    await browserBack()
    expect(leave).not.toHaveBeenCalled()
    await browserBack()
    expect(leave).toHaveBeenCalledOnce()
    expect(names(nav)).toEqual(['screen:welcome'])
    expect(window.history.state).toEqual({ zuvoDepth: 0 })
    remove()
    await browserBack()
    expect(leave).toHaveBeenCalledOnce()
  })

  it('forgets the way out when the stack is replaced', async () => {
    const leave = vi.fn()
    nav.setBaseBack(leave)
    nav.replaceAll(el('home'))
    await browserBack()
    expect(leave).not.toHaveBeenCalled()
    expect(names(nav)).toEqual(['screen:home'])
  })

  it('keeps the history in step when a screen closes and a sheet opens at once', async () => {
    nav.push(el('scanner'))
    nav.back()
    nav.openSheet(el('send form'))
    await nav.settled()
    expect(window.history.state).toEqual({ zuvoDepth: 1 })
    await browserBack()
    expect(names(nav)).toEqual(['screen:welcome'])
    expect(window.history.state).toEqual({ zuvoDepth: 0 })
    // And back from the base still stays in the app.
    await browserBack()
    expect(names(nav)).toEqual(['screen:welcome'])
    expect(window.history.state).toEqual({ zuvoDepth: 0 })
  })

  it('closes a given entry only while it is on top', () => {
    nav.push(el('a'))
    const a = nav.top!.id
    nav.push(el('b'))
    nav.close(a)
    expect(names(nav)).toEqual(['screen:welcome', 'screen:a', 'screen:b'])
  })
})
