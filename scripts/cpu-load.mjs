// Runs a command while every core is kept busy, to see whether tests that pass on an idle
// machine also pass on a loaded one (a CI runner, a laptop building something else):
//
//   node scripts/cpu-load.mjs [--max-minutes N] [--threads N] -- COMMAND [ARGS…]
//
// One spinning worker thread per core (os.availableParallelism()) runs until the command
// exits, and never longer than --max-minutes (default 30). The threads live in this process,
// so nothing is left spinning however it ends, even by SIGKILL. Ctrl-C, SIGTERM and SIGHUP
// stop the load at once and are passed on to the command. The command's exit code is ours.
import { spawn } from 'node:child_process'
import { availableParallelism, constants } from 'node:os'
import { Worker } from 'node:worker_threads'

function usage(message) {
  console.error(`cpu-load: ${message}`)
  console.error('usage: node scripts/cpu-load.mjs [--max-minutes N] [--threads N] -- COMMAND [ARGS…]')
  process.exit(2)
}

function parse(argv) {
  const options = { maxMinutes: 30, threads: availableParallelism() }
  const split = argv.indexOf('--')
  if (split === -1) usage('no command: put it after --')
  const own = argv.slice(0, split)
  const command = argv.slice(split + 1)
  if (command.length === 0) usage('no command after --')
  for (let i = 0; i < own.length; i++) {
    const [name, inline] = own[i].split('=', 2)
    const value = inline ?? own[++i]
    const number = Number(value)
    if (!(number > 0)) usage(`${name} needs a positive number`)
    if (name === '--max-minutes') options.maxMinutes = number
    else if (name === '--threads') options.threads = Math.floor(number)
    else usage(`unknown option ${name}`)
  }
  return { options, command }
}

const { options, command } = parse(process.argv.slice(2))

// A loop V8 cannot drop; terminate() stops it between any two iterations.
const SPIN = 'let n = 0; for (;;) n = (n + 1) | 0'
let workers = Array.from({ length: options.threads }, () => new Worker(SPIN, { eval: true }))

function stopLoad() {
  const stopping = workers
  workers = []
  return Promise.all(stopping.map((w) => w.terminate()))
}

console.error(
  `cpu-load: ${options.threads} busy threads, for at most ${options.maxMinutes} min, under: ${command.join(' ')}`,
)
const started = Date.now()

const limit = setTimeout(() => {
  console.error(`cpu-load: ${options.maxMinutes} min are up; the load stops, the command runs on unloaded`)
  void stopLoad()
}, options.maxMinutes * 60_000)

const child = spawn(command[0], command.slice(1), { stdio: 'inherit', shell: process.platform === 'win32' })

child.on('error', (error) => {
  console.error(`cpu-load: cannot run ${command[0]}: ${error.message}`)
  clearTimeout(limit)
  void stopLoad().then(() => process.exit(127))
})

const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP']
for (const signal of SIGNALS) {
  process.on(signal, () => {
    void stopLoad()
    // A terminal's Ctrl-C reaches the command too; a second SIGINT does it no harm.
    if (child.exitCode === null && child.signalCode === null) child.kill(signal)
  })
}

child.on('exit', (code, signal) => {
  clearTimeout(limit)
  const seconds = ((Date.now() - started) / 1000).toFixed(1)
  console.error(`cpu-load: ${command.join(' ')} ended after ${seconds} s with ${signal ?? `code ${code}`}`)
  // Ended by a signal: the status a shell gives it (130 for SIGINT).
  void stopLoad().then(() => process.exit(signal === null ? (code ?? 1) : 128 + (constants.signals[signal] ?? 0)))
})
