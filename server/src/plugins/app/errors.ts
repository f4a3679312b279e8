import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { ApiError, refusal } from '../../lib/errors.js'
import { STORAGE_FULL, isStorageFull, storageFullReason } from '../../lib/storage.js'
import { isDatabaseBusy } from '../../repositories/index.js'
import { pathOf } from '../paths.js'
import { bodyStalled } from './transport.js'

/** Seconds a client is asked to wait when the database cannot serve: a restart or a failover, mostly. */
const BUSY_RETRY_AFTER_SECONDS = 2

interface ValidationIssue {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
  message?: string
}

function fieldOf(issue: ValidationIssue): string {
  return issue.instancePath.replace(/^\//, '').replaceAll('/', '.') || 'request'
}

function validationMessage(issues: ValidationIssue[], context: string | undefined): string {
  const issue = issues[0]
  if (!issue) return 'The request is not valid.'
  if (issue.keyword === 'required') return `The ${String(issue.params.missingProperty)} field is required.`
  if (issue.instancePath === '' && issue.keyword === 'type') {
    return context === 'body' ? 'The request needs a form body.' : 'The request is not valid.'
  }
  if (issue.keyword === 'type') return `The ${fieldOf(issue)} field must be a single ${String(issue.params.type)}.`
  if (issue.keyword === 'maxLength') return `The ${fieldOf(issue)} field is too long.`
  return `The ${fieldOf(issue)} field is not valid.`
}

function clientStatus(error: FastifyError): number | null {
  if (error.validation) return 422
  // Our own refusals name their status, a 503 for a budget spent among them.
  if (error instanceof ApiError) return error.statusCode
  const status = error.statusCode
  return typeof status === 'number' && status >= 400 && status < 500 ? status : null
}

/** One error handler: client mistakes reach the client as the envelope, our own faults only as a plain sentence. */
export const errorHandling = fp(
  async (app) => {
    app.setErrorHandler((error: FastifyError, request, reply) => {
      if (isStorageFull(error)) {
        // The write did not happen (a failed statement or COMMIT changes nothing; a half-written upload is
        // removed), so the request may be made again once there is room. Reads go on being served.
        request.log.error({ cause: storageFullReason(error) }, 'storage full: answered 507')
        request.server.storage.noteFull(error)
        return reply.code(507).send(refusal(STORAGE_FULL))
      }
      if (isDatabaseBusy(error)) {
        // Nothing was changed (the work was one transaction), so asking again is safe. The outage itself
        // is logged once by the database plugin, not here for every request.
        request.log.info({ code: error.code }, 'database busy: answered 503')
        return reply
          .code(503)
          .header('retry-after', BUSY_RETRY_AFTER_SECONDS)
          .send(refusal('The service is busy, please try again.'))
      }
      const status = clientStatus(error)
      if (status === null) {
        request.log.error({ err: error }, 'request failed')
        return reply.code(500).send(refusal('Something went wrong on our side. Please try again later.'))
      }
      const message = error.validation
        ? validationMessage(error.validation as ValidationIssue[], error.validationContext)
        : error.message || 'The request could not be handled.'
      // Client mistakes are routine; floods and oversized bodies are worth an operator's glance.
      const level = status === 429 || status === 413 || status === 503 ? 'warn' : 'info'
      request.log[level]({ statusCode: status, code: error.code }, message)
      // The rest of a stalled body may still come; the connection cannot carry another request.
      if (bodyStalled(request)) reply.header('connection', 'close')
      if (error instanceof ApiError && error.retryAfterSeconds !== undefined) {
        reply.header('retry-after', error.retryAfterSeconds)
      }
      return reply.code(status).send(refusal(message))
    })
  },
  { name: 'error-handling' },
)

/** Under /api, however the prefix was spelt (`/%61pi/…`): the router decodes it the same way. */
function isApiPath(url: string): boolean {
  const first = pathOf(url).split('/')[1] ?? ''
  try {
    return decodeURIComponent(first) === 'api'
  } catch {
    return false
  }
}

/**
 * Fastify's own refusals made before routing (a path that does not decode, a parameter too long): they
 * run none of the hooks, so they get here what the hooks would have given them, the headers of every
 * answer, and under /api the envelope and `no-store` too.
 */
export function frameworkErrorHandler(everyAnswer: Readonly<Record<string, string>>) {
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply): void => {
    const status = typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : 400
    const message =
      error.code === 'FST_ERR_BAD_URL'
        ? 'The address of this request is not valid.'
        : status < 500
          ? 'The request could not be handled.'
          : 'Something went wrong on our side. Please try again later.'
    request.log.info({ statusCode: status, code: error.code }, message)
    reply.code(status).headers(everyAnswer)
    if (isApiPath(request.url)) {
      reply.header('cache-control', 'no-store').send(refusal(message))
    } else {
      reply.type('text/plain; charset=utf-8').send(`${message}\n`)
    }
  }
}
