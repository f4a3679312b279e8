import { one, run, type Query } from '../db/sql.js'

/** Keys every server of the database shares; each is made once, by whichever server asks first. */
export class ServerSecretTable {
  /** The key named `name`, stored as `fresh` when there is none yet; of two servers racing, both get the first. */
  *getOrCreate(name: string, fresh: string): Query<string> {
    yield* run('INSERT INTO server_secrets (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING', [name, fresh])
    return (yield* one<{ value: string }>('SELECT value FROM server_secrets WHERE name = ?', [name])).value
  }
}
