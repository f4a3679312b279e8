import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { refusal } from '../../lib/errors.js'
import { isApiPath, pathOf } from '../paths.js'
import { shared } from '../shared.js'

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
  const status = error.statusCode
  return typeof status === 'number' && status >= 400 && status < 500 ? status : null
}

export const errorHandling = shared<{ clientMissingText: string }>(async (app, { clientMissingText }) => {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = clientStatus(error)
    if (status === null) {
      request.log.error({ err: error }, 'request failed')
      return reply.code(500).send(refusal('Something went wrong on our side. Please try again later.'))
    }
    const message = error.validation
      ? validationMessage(error.validation as ValidationIssue[], error.validationContext)
      : error.message || 'The request could not be handled.'
    // Client mistakes are routine; floods and oversized bodies are worth an operator's glance.
    const level = status === 429 || status === 413 ? 'warn' : 'info'
    request.log[level]({ statusCode: status, code: error.code }, message)
    return reply.code(status).send(refusal(message))
  })

  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    const path = pathOf(request.url)
    if (isApiPath(request.url)) {
      if (request.method !== 'POST' && app.hasRoute({ method: 'POST', url: path })) {
        return reply.code(405).header('allow', 'POST').send(refusal('This endpoint only answers POST requests.'))
      }
      return reply.code(404).send(refusal('There is no such API endpoint.'))
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return reply.code(404).send(refusal('Not found.'))
    }
    if (!app.clientRoot) {
      return reply
        .code(200)
        .type('text/plain; charset=utf-8')
        .header('cache-control', 'no-cache')
        .send(clientMissingText)
    }
    // Paths that name a file are real misses; anything else is a client-side route of the single-page app.
    if (/\.[A-Za-z0-9]+$/.test(path)) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found.')
    }
    // Read on each request so that a rebuilt client is picked up without a restart.
    const html = await readFile(join(app.clientRoot, 'index.html'))
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(html)
  })
})
