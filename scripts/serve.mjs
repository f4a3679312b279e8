// `npm run serve` (and the end of `npm start`): the server of the existing build, without building anything.
// The server runs in this very process, not in a child of it: a SIGTERM or Ctrl-C sent to npm reaches the
// server itself (npm hands signals to its script, which `exec` makes this process), so no server is left
// listening behind a launcher that has ended, and the exit code is the server's own.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const server = join(root, 'server', 'dist', 'main.js')
const client = join(root, 'app', 'dist', 'index.html')

// A server with ZUVO_STATIC_DIR serves a client from elsewhere; without it, the build's own client is part of the build.
const missing = [server, ...(process.env.ZUVO_STATIC_DIR ? [] : [client])].filter((path) => !existsSync(path))
if (missing.length > 0) {
  console.error(`No build found (missing ${missing.join(', ')}): run \`npm run build\` first.`)
  process.exit(1)
}
await import(pathToFileURL(server).href)
