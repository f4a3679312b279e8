import fp from 'fastify-plugin'
import { storageFullReason } from '../../lib/storage.js'

/** A moment after the first failed write, so that the burst of requests failing with it has passed. */
const FIRST_CHECKPOINT_MS = 1_000
/** While the disk stays full the checkpoint may fail for want of space itself; it is tried again this often. */
const RETRY_CHECKPOINT_MS = 5_000

export interface StorageWatch {
  /**
   * A write failed for want of space. The first such failure of a burst schedules a checkpoint of
   * SQLite's write-ahead log; the failures after it, until the checkpoint went through, add nothing.
   */
  noteFull(error: unknown): void
}

/**
 * What a full disk leaves behind on SQLite: a write-ahead log grown to fill it. The log's frames can only
 * be reused once they have all been copied into the database file, so once a write failed for space the
 * log is checkpointed (and truncated) as soon as it can be; freed space then takes data, not log frames.
 */
export const storage = fp(
  async (app) => {
    let timer: NodeJS.Timeout | undefined
    let pending = false
    let closed = false

    const attempt = async () => {
      timer = undefined
      try {
        if (await app.repos.storage.checkpoint()) {
          pending = false
          app.log.warn('write-ahead log checkpointed after the storage was full')
          return
        }
        app.log.warn('checkpoint after the storage was full held back by a reader; trying again')
      } catch (error) {
        app.log.warn({ cause: storageFullReason(error) }, 'checkpoint after the storage was full failed; trying again')
      }
      schedule(RETRY_CHECKPOINT_MS)
    }
    const schedule = (ms: number) => {
      if (closed) return
      timer = setTimeout(() => void attempt(), ms).unref()
    }

    app.decorate('storage', {
      noteFull() {
        if (pending) return
        pending = true
        schedule(FIRST_CHECKPOINT_MS)
      },
    } satisfies StorageWatch)
    app.addHook('onClose', async () => {
      closed = true
      clearTimeout(timer)
    })
  },
  { name: 'storage', dependencies: ['database'] },
)
