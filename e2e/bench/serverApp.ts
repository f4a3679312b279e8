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
  db: { transaction(fn: () => void): () => void }
  repos: {
    users: { findByEmail(email: string): { id: number; name: string } | undefined }
    currencies: { findByCode(code: string): unknown }
    wallets: { transfer(request: object): unknown }
  }
}

/** Loaded at run time through tsx, so the e2e project does not compile the server. */
export async function loadServerApp(options: Record<string, unknown>): Promise<ServerApp> {
  const module = (await import(pathToFileURL(join(serverDir, 'src', 'app.ts')).href)) as {
    buildApp(options: Record<string, unknown>): ServerApp
  }
  return module.buildApp(options)
}

/** Writes `pairs` transfers each way between the two demo users, in one SQL transaction. */
export function fillHistory(app: ServerApp, pairs: number): void {
  const { users, wallets, currencies } = app.repos
  const ada = users.findByEmail('ada@zuvo.example')!
  const ben = users.findByEmail('ben@zuvo.example')!
  const usd = currencies.findByCode('USD')!
  app.db.transaction(() => {
    for (let n = 0; n < pairs; n++) {
      const amount = BigInt(1 + (n % 97))
      wallets.transfer({
        sender: { id: ben.id, name: ben.name },
        receiver: { id: ada.id, name: ada.name },
        currency: usd,
        amount,
        description: 'bench',
      })
      wallets.transfer({
        sender: { id: ada.id, name: ada.name },
        receiver: { id: ben.id, name: ben.name },
        currency: usd,
        amount,
        description: 'bench',
      })
    }
  })()
}
