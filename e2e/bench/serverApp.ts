import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { serverDir } from '../support/paths.js'

/** The slice of the reference server's in-process API the benchmarks drive. */
export interface ServerApp {
  ready(): Promise<unknown>
  close(): Promise<unknown>
  inject(request: { method: string; url: string; payload?: string; headers?: Record<string, string> }): Promise<{
    statusCode: number
    json(): { data: { access_token: string } }
  }>
  repos: {
    users: { findByEmail(email: string): Promise<{ id: number; name: string } | undefined> }
    currencies: { findByCode(code: string): Promise<unknown> }
    tables: { wallets: { transfer(request: object): Generator<unknown, unknown, unknown> } }
    commit(work: () => Generator<unknown, unknown, unknown>): Promise<unknown>
  }
}

/** Loaded at run time through tsx, so the e2e project does not compile the server. */
export async function loadServerApp(options: Record<string, unknown>): Promise<ServerApp> {
  const module = (await import(pathToFileURL(join(serverDir, 'src', 'app.ts')).href)) as {
    buildApp(options: Record<string, unknown>): ServerApp
  }
  return module.buildApp(options)
}

/** Writes `pairs` transfers each way between the two demo users, in one money write. */
export async function fillHistory(app: ServerApp, pairs: number): Promise<void> {
  const { users, currencies, tables } = app.repos
  const ada = (await users.findByEmail('ada@zuvo.example'))!
  const ben = (await users.findByEmail('ben@zuvo.example'))!
  const usd = await currencies.findByCode('USD')
  await app.repos.commit(function* () {
    for (let n = 0; n < pairs; n++) {
      const amount = BigInt(1 + (n % 97))
      yield* tables.wallets.transfer({
        sender: { id: ben.id, name: ben.name },
        receiver: { id: ada.id, name: ada.name },
        currency: usd,
        amount,
        description: 'bench',
      })
      yield* tables.wallets.transfer({
        sender: { id: ada.id, name: ada.name },
        receiver: { id: ben.id, name: ben.name },
        currency: usd,
        amount,
        description: 'bench',
      })
    }
  })
}
