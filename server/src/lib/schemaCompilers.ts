import ValidatorSelector, { type ValidatorFactory } from '@fastify/ajv-compiler'
import SerializerSelector, { type SerializerFactory } from '@fastify/fast-json-stringify-compiler'

/**
 * Fastify's own compilers (ajv for the requests, fast-json-stringify for the answers), run when a route's
 * schema is first used instead of while the server starts. Building all of them took about a sixth of
 * start-up, for a hundred routes of which most are not asked for in a server's first seconds. What a route
 * accepts and answers is exactly what it was: the same compilers build the same functions from the same
 * schemas, only later. Once the server listens, the rest are built a few at a time between requests
 * (`warmUp`), so that a route's first request seldom pays for it and a schema that cannot be built shows
 * in the log soon after start-up rather than at its first use.
 */
export interface SchemaCompilers {
  /** Fastify's `schemaController.compilersFactory`. */
  readonly compilersFactory: { buildValidator: ValidatorFactory; buildSerializer: SerializerFactory }
  /** Schemas of routes registered so far that have not been compiled yet. */
  readonly pending: number
  /** Compiles every schema not compiled yet; throws the first that cannot be built. */
  compileAll(): void
  /**
   * Compiles the rest between requests: a batch, then the event loop's other work, then the next batch.
   * `onError` hears of each schema that cannot be built (its route answers 500 until fixed).
   */
  warmUp(onError: (error: unknown, route: string) => void): void
  /** Stops a warm-up under way (the server is closing). */
  stop(): void
}

/** Milliseconds of compiling before the event loop gets its turn again. */
const BATCH_MS = 5

interface Pending {
  readonly route: string
  compile(): void
}

/** A stand-in that builds `build()` when first called, and afterwards is that function. */
function deferred<F extends (...args: never[]) => unknown>(
  build: () => F,
  route: string,
  pending: Set<Pending>,
): { call: F; entry: Pending } {
  let built: F | null = null
  const entry: Pending = {
    route,
    compile() {
      if (built) return
      built = build()
      pending.delete(entry)
    },
  }
  const real = (): F => {
    entry.compile()
    return built!
  }
  const call = function (this: unknown, ...args: Parameters<F>) {
    return real().apply(this, args)
  } as F
  // Fastify reads these off a validator: ajv's errors of the last call, and the schema environment that
  // lets ajv change a request's part in place (type coercion, defaults).
  Object.defineProperties(call, {
    errors: { get: () => (real() as unknown as { errors?: unknown }).errors },
    schemaEnv: { get: () => (real() as unknown as { schemaEnv?: unknown }).schemaEnv },
  })
  pending.add(entry)
  return { call, entry }
}

function headerNamesInLowerCase(schema: unknown): void {
  const { properties, required } = (schema ?? {}) as { properties?: object; required?: unknown }
  const names = [...Object.keys(properties ?? {}), ...(Array.isArray(required) ? (required as unknown[]) : [])]
  const named = names.find((name) => typeof name === 'string' && name !== name.toLowerCase())
  if (named !== undefined) throw new Error(`header names in a schema are written in lower case: ${String(named)}`)
}

export function schemaCompilers(): SchemaCompilers {
  const pending = new Set<Pending>()
  const validators = ValidatorSelector()
  const serializers = SerializerSelector()
  let stopped = false

  const buildValidator: ValidatorFactory = (externalSchemas, options) => {
    // The ajv instance itself is made at the first compile too.
    let compiler: ReturnType<ValidatorFactory> | null = null
    return (route) =>
      deferred(
        () => {
          // Fastify lower-cases the names in a headers schema only for its own compiler factory, and
          // request headers arrive lower-cased: a name with capitals would never match.
          if (route.httpPart === 'headers') headerNamesInLowerCase(route.schema)
          return (compiler ??= validators(externalSchemas, options))(route)
        },
        `${route.method ?? ''} ${route.url ?? ''} ${route.httpPart ?? ''}`,
        pending,
      ).call
  }
  const buildSerializer: SerializerFactory = (externalSchemas, options) => {
    let compiler: ReturnType<SerializerFactory> | null = null
    return (route) =>
      deferred(
        () => (compiler ??= serializers(externalSchemas, options))(route),
        `${route.method} ${route.url} ${route.httpStatus}`,
        pending,
      ).call
  }

  return {
    compilersFactory: { buildValidator, buildSerializer },
    get pending() {
      return pending.size
    },
    compileAll() {
      for (const entry of [...pending]) entry.compile()
    },
    warmUp(onError) {
      const failed = new Set<Pending>()
      const batch = () => {
        const until = performance.now() + BATCH_MS
        for (const entry of pending) {
          if (stopped) return
          if (failed.has(entry)) continue
          try {
            entry.compile()
          } catch (error) {
            failed.add(entry)
            onError(error, entry.route)
          }
          if (performance.now() >= until) break
        }
        if (!stopped && pending.size > failed.size) setImmediate(batch).unref()
      }
      setImmediate(batch).unref()
    },
    stop() {
      stopped = true
    },
  }
}
