/*
 * Drives an AppNavigator over the test window's real history and checks the stack's entries
 * together with the zuvoDepth the browser holds. The window is shared by the tests, so each one
 * attaches a new navigator and resets it afterwards; without the reset, an earlier navigator's
 * popstate listener would answer the next test's back as well.
 */
import { createElement } from 'react'
import { AppNavigator } from './AppNavigator'

const el = (name: string) => createElement('div', null, name)
/**
 * Lists the stack from the base up, so a sheet made with el('menu') reads 'sheet:menu'. It works
 * only for elements whose child is a plain string, as el makes them.
 */
const names = (nav: AppNavigator) =>
  nav.getSnapshot().map((e) => `${e.kind}:${(e.element as { props: { children: string } }).props.children}`)

async function browserBack() {
  // Listens before stepping back because popstate arrives later, not during back().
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
    // The step lands on depth 1 with three entries open, so the first two are kept.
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
    // This back lands on depth 0 and only closes login; the next one reaches the guard at -1,
    // where the handler is asked.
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
    // The history step is still under way when the sheet opens, so the sheet's push is deferred
    // and written as depth 1 once the step lands.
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
    // Entry a lies under b, so the call changes nothing.
    nav.close(a)
    expect(names(nav)).toEqual(['screen:welcome', 'screen:a', 'screen:b'])
  })
})
