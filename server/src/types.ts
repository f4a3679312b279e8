import type { PasswordPool } from './lib/passwordPool.js'
import type { PasswordHasher } from './lib/passwords.js'
import type { PictureBudget } from './lib/pictures.js'
import type { Metrics } from './plugins/app/metrics.js'
import type { ReceiptStore } from './lib/receipts.js'
import type { SchemaCompilers } from './lib/schemaCompilers.js'
import type { UploadStore } from './lib/uploads.js'
import type { Drain } from './plugins/app/drain.js'
import type { EventHub } from './plugins/app/events.js'
import type { MailCounts } from './plugins/app/mail.js'
import type { Maintenance } from './plugins/app/maintenance.js'
import type { StorageWatch } from './plugins/app/storage.js'
import type { SecurityHeaderSets } from './plugins/external/helmet.js'
import type { Operator, Repositories } from './repositories/index.js'
import type { User } from './repositories/users.js'
import type { AppSettings } from './settings.js'

export interface MailDelivery {
  /** Sends an outbox message by mail when a mailer is configured; never throws, never blocks the answer. */
  deliver(outboxId: number): void
  /** Messages sent, attempts failed and messages given up on since start. */
  counts(): MailCounts
}

declare module 'fastify' {
  interface FastifyInstance {
    repos: Repositories
    passwords: PasswordHasher
    /** The threads behind app.passwords; the metrics read its queue. */
    passwordPool: PasswordPool
    /** This app's Prometheus registry and the instruments the routes move. */
    metrics: Metrics
    settings: AppSettings
    mail: MailDelivery
    maintenance: Maintenance
    /** Told of writes that failed for want of space (the checkpoint after a full disk). */
    storage: StorageWatch
    /** Shutdown: whether the server is draining, and the drain itself. */
    drain: Drain
    /** The live event streams of this server. */
    events: EventHub
    /** Uploaded files (receipt photos), outside every served folder. */
    uploads: UploadStore
    /** Where receipt photos are kept: the upload directory, the database or an S3 bucket (ZUVO_RECEIPTS). */
    receipts: ReceiptStore
    /** The picture bytes all uploads under way hold in memory, against the settings' cap. */
    pictureBudget: PictureBudget
    /** Directory of the built client, or null when it has not been built. */
    clientRoot: string | null
    /** The header sets of the client's pages and scripts, made once at start-up. */
    securityHeaders: SecurityHeaderSets
    /**
     * Resolves the bearer token into request.user or answers 401. Routes run it as a preParsing
     * hook: after the per-address rate limit (an onRequest hook), before any body is read.
     */
    authenticate: (request: FastifyRequest) => Promise<void>
    /** As `authenticate`, for the operators' API: resolves request.operator or answers 401. */
    authenticateOperator: (request: FastifyRequest) => Promise<void>
    /** The routes' validators and serializers, built at first use or once the server listens. */
    schemaCompilers: SchemaCompilers
  }

  interface FastifyRequest {
    user: User | null
    operator: Operator | null
  }
}
