/*
 * Compares compressing a large photo in a worker with doing it on the page's main thread. One
 * photo is made in the lab page and measured in both modes, one after the other. Each measurement
 * goes through a warm-up, runs at full speed, runs with the CPU slowed and finally traced runs.
 * The traces yield the longest main-thread task, which shows how long the page could be blocked.
 * The main-thread mode serves as the baseline in the rows.
 */
import type { Browser, Page } from 'playwright-core'
import { lab, PictureLab } from '../../support/picture-lab.js'
import { kb, median } from '../table.js'
import type { Row, Section } from '../types.js'

const RUNS = 5
const TRACED_RUNS = 3
const CPU_SLOWDOWN = 4
const LONG_TASK_MS = 50
const PHOTO = { width: 4000, height: 3000, type: 'image/jpeg', orientation: 1 } as const

/**
 * The fields read from a Chromium trace event. Both ts and dur are in microseconds, and dur is
 * absent on events that have no length, such as marks.
 */
interface TraceEvent {
  name: string
  ph: string
  pid: number
  tid: number
  ts: number
  dur?: number
}

/**
 * The longest task on the page's main thread between the lab's two marks, from
 * a Chromium trace: the thread is the one the marks were made on.
 */
function longestMainThreadTask(trace: Buffer): number {
  const events = (JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] }).traceEvents
  const start = events.find((e) => e.name === 'zuvo-compress-start')
  const end = events.find((e) => e.name === 'zuvo-compress-end')
  // Throwing matters here: with no window to search, a result of 0 would read as a task well
  // within the target.
  if (!start || !end) throw new Error('the compression marks are missing from the trace')
  let longest = 0
  for (const e of events) {
    // Phase X marks a complete event, one that carries its own duration. The thread is matched by
    // process and thread id together.
    if (e.name !== 'RunTask' || e.ph !== 'X' || e.pid !== start.pid || e.tid !== start.tid) continue
    // Keeps each task that overlaps the window, even partly, and counts its full length. With
    // marks at 1,000 and 9,000 µs, a task from 500 to 1,200 counts as 0.7 ms, and one starting at
    // 9,100 is skipped.
    if (e.ts + (e.dur ?? 0) < start.ts || e.ts > end.ts) continue
    longest = Math.max(longest, (e.dur ?? 0) / 1000)
  }
  return longest
}

interface ModeFigures {
  ms: number[]
  slowMs: number[]
  longestTask: number[]
  inputSize: number
  size: number
}

/**
 * Both modes use the same page and the same stored photo, so offMainThread is the one setting that
 * differs between two calls.
 */
async function measure(browser: Browser, page: Page, offMainThread: boolean): Promise<ModeFigures> {
  const cdp = await page.context().newCDPSession(page)
  const figures: ModeFigures = { ms: [], slowMs: [], longestTask: [], inputSize: 0, size: 0 }
  try {
    // Once untimed: the first run also fetches and compiles the worker script.
    await lab(page).time('photo', { offMainThread })
    for (let run = 0; run < RUNS; run++) figures.ms.push((await lab(page).time('photo', { offMainThread })).ms)
    // The slowdown stays on until the finally block, so the traced runs and their longest tasks
    // are measured under it as well.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    for (let run = 0; run < RUNS; run++) {
      const result = await lab(page).time('photo', { offMainThread })
      figures.slowMs.push(result.ms)
      // Each run overwrites both sizes, so the figures keep those of the last slowed run.
      figures.inputSize = result.inputSize
      figures.size = result.size
    }
    // Traced apart from the timed runs, which tracing would slow down.
    for (let run = 0; run < TRACED_RUNS; run++) {
      // The first category carries the page's user timing marks, the second the RunTask events;
      // longestMainThreadTask needs both.
      await browser.startTracing(page, { categories: ['blink.user_timing', 'disabled-by-default-devtools.timeline'] })
      await lab(page).time('photo', { offMainThread })
      figures.longestTask.push(longestMainThreadTask(await browser.stopTracing()))
    }
  } finally {
    // Rate 1 lifts the slowdown, which the next measurement on this page relies on for its
    // full-speed runs. A failed reset is swallowed so that it neither hides an earlier error nor
    // skips the detach.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 }).catch(() => undefined)
    await cdp.detach()
  }
  return figures
}

const ms = (value: number) => `${value.toFixed(0)} ms`
const runs = (values: readonly number[]) => `runs: ${values.map((v) => v.toFixed(0)).join(', ')}`

export const pictureCompression: Section = {
  name: 'pictures',
  title: `Client: compressing a ${PHOTO.width} × ${PHOTO.height} photo for upload, ${CPU_SLOWDOWN}x CPU slowdown, ${RUNS} runs`,
  async run({ browser }) {
    const pictureLab = await PictureLab.start()
    try {
      const { context, page } = await pictureLab.open(browser)
      try {
        await lab(page).make('photo', PHOTO)
        const worker = await measure(browser, page, true)
        const main = await measure(browser, page, false)
        // The worst run is held against the target, not the median, because a single long task is
        // enough to make the page stutter.
        const worst = Math.max(...worker.longestTask)
        const rows: Row[] = [
          {
            metric: 'median, in a worker',
            value: ms(median(worker.slowMs)),
            // Chromium answers "Operation is only supported for pages, not workers".
            note: `${runs(worker.slowMs)}; CDP slows only the page's own thread, so the worker runs at full speed`,
          },
          {
            metric: 'median, on the main thread (baseline)',
            value: ms(median(main.slowMs)),
            note: runs(main.slowMs),
          },
          {
            metric: 'median without slowdown, worker / main thread',
            value: `${ms(median(worker.ms))} / ${ms(median(main.ms))}`,
            note: `ratio ${(median(worker.ms) / median(main.ms)).toFixed(2)}; like for like`,
          },
          {
            metric: 'bytes before → after',
            value: `${kb(worker.inputSize)} → ${kb(worker.size)} KB`,
            note: `${((worker.size / worker.inputSize) * 100).toFixed(1)} % of the picture; 1920 × 1440 JPEG at quality 60`,
          },
          {
            metric: 'longest main-thread task, worker',
            value: ms(worst),
            target: `≤ ${LONG_TASK_MS} ms`,
            note: `${worst <= LONG_TASK_MS ? 'within target' : 'OVER TARGET'}; worst of ${TRACED_RUNS} traced runs (${runs(worker.longestTask)})`,
          },
          {
            metric: 'longest main-thread task, main thread (baseline)',
            value: ms(Math.max(...main.longestTask)),
            note: `worst of ${TRACED_RUNS} traced runs (${runs(main.longestTask)})`,
          },
        ]
        // The byte row above shows the worker's result, so the baseline's size gets a row only
        // when the two modes disagree.
        if (main.size !== worker.size) {
          rows.push({ metric: 'baseline bytes after', value: `${kb(main.size)} KB`, note: 'differs from the worker' })
        }
        return rows
      } finally {
        // The page's context is closed before the lab that it was opened from.
        await context.close()
      }
    } finally {
      await pictureLab.dispose()
    }
  },
}
