import { existsSync, readFileSync, readdirSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import ts from 'typescript'
import { describe, expect, it } from 'vitest'
import { POSTGRES_ONLY, SQLITE_ONLY, UNIT_TESTS } from '../../vitest.config.js'

// Keeps the hand list of unit tests in vitest.config.ts true, by reading the imports of every test file.

const SERVER_DIR = fileURLToPath(new URL('../../', import.meta.url))

/** What opens a database or builds the app, as a path under server/ or a package name. */
const DATABASE_MODULES: Array<[string, (module: string) => boolean]> = [
  ['the database modules', (module) => module.startsWith('src/db/')],
  ['the repositories', (module) => module.startsWith('src/repositories/')],
  ['the app', (module) => module === 'src/app.ts'],
  ['the test helper', (module) => module === 'src/test/helper.ts'],
  ['the PostgreSQL test cluster', (module) => /^src\/test\/pg[A-Z]\w*\.ts$/.test(module)],
  ['a database driver', (module) => module === 'better-sqlite3' || module === 'pg'],
]
/**
 * Imports of a database module that open nothing, each with the only names they may take from it: checked by
 * name, so that a file which starts to use more of the module is seen to reach it.
 */
const HARMLESS_IMPORTS: Array<{ from: string; to: string; names: string[]; reason: string }> = [
  {
    from: 'src/environment.ts',
    to: 'src/db/postgres.ts',
    names: ['isPostgresUrl'],
    reason: 'tells a PostgreSQL URL from a file path; no pool is made',
  },
  {
    from: 'src/db/faults.test.ts',
    to: 'src/db/faults.ts',
    names: ['isConnectionFault', 'isDatabaseBusy', 'isLockTimeout'],
    reason: 'classifies error objects; imports nothing',
  },
]
/** A path to the server's, the admin command's or the migration step's entry point: a file that names one starts a process on a database. */
const SERVER_ENTRY = /(^|\/)(main|cli|migrate)\.(ts|js)$/

interface Import {
  /** Relative to server/, or a package name. */
  target: string
  /** The names taken, or null for a namespace, default or side-effect import. */
  names: string[] | null
}

interface Module {
  /** Modules this one loads when it runs. Type-only imports load nothing. */
  imports: Import[]
  strings: string[]
}

const modules = new Map<string, Module>()

function packageOf(specifier: string): string {
  const parts = specifier.split('/')
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!
}

function resolveImport(from: string, specifier: string): string | null {
  if (specifier.startsWith('node:')) return null
  if (!specifier.startsWith('.')) return packageOf(specifier)
  const base = resolve(SERVER_DIR, dirname(from), specifier)
  const candidates = specifier.endsWith('.js') ? [base.replace(/\.js$/, '.ts'), base] : [base, `${base}.ts`]
  const found = candidates.find((candidate) => existsSync(candidate))
  if (!found) throw new Error(`${from}: cannot resolve the import of ${specifier}`)
  return relative(SERVER_DIR, found)
}

function read(module: string): Module {
  const known = modules.get(module)
  if (known) return known
  const source = ts.createSourceFile(module, readFileSync(join(SERVER_DIR, module), 'utf8'), ts.ScriptTarget.Latest)
  const found: Module = { imports: [], strings: [] }
  const add = (specifier: ts.Expression | undefined, names: string[] | null) => {
    if (!specifier || !ts.isStringLiteral(specifier)) return
    const target = resolveImport(module, specifier.text)
    if (target) found.imports.push({ target, names })
  }
  const named = (bindings: ts.NamedImportBindings | ts.NamedExportBindings | undefined, other: boolean) =>
    !other && bindings && (ts.isNamedImports(bindings) || ts.isNamedExports(bindings))
      ? bindings.elements
          .filter((element) => !element.isTypeOnly)
          .map((element) => (element.propertyName ?? element.name).text)
      : null
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node)) {
      const clause = node.importClause
      if (!clause?.isTypeOnly) add(node.moduleSpecifier, clause ? named(clause.namedBindings, !!clause.name) : null)
    } else if (ts.isExportDeclaration(node)) {
      if (!node.isTypeOnly) add(node.moduleSpecifier, named(node.exportClause, false))
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      add(node.arguments[0], null)
    } else if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
      found.strings.push(node.text)
    }
    ts.forEachChild(node, visit)
  }
  visit(source)
  modules.set(module, found)
  return found
}

/** The first path by which a test file reaches a database, or null when it reaches none. */
function databaseReach(testFile: string): string | null {
  const seen = new Set<string>()
  const queue: string[][] = [[testFile]]
  while (queue.length > 0) {
    const chain = queue.shift()!
    const module = chain.at(-1)!
    if (seen.has(module)) continue
    seen.add(module)
    const reached = DATABASE_MODULES.find(([, matches]) => matches(module))
    if (reached && module !== testFile) return `${reached[0]}: ${chain.join(' → ')}`
    if (!module.startsWith('src/')) continue
    const entry = read(module).strings.find((text) => SERVER_ENTRY.test(text))
    if (entry) return `a server process ("${entry}"): ${chain.join(' → ')}`
    for (const { target, names } of read(module).imports) {
      const harmless = HARMLESS_IMPORTS.some(
        (edge) =>
          edge.from === module &&
          edge.to === target &&
          names !== null &&
          names.every((name) => edge.names.includes(name)),
      )
      if (!harmless) queue.push([...chain, target])
    }
  }
  return null
}

function testFiles(dir = 'src'): string[] {
  return readdirSync(join(SERVER_DIR, dir), { withFileTypes: true }).flatMap((entry) => {
    const path = `${dir}/${entry.name}`
    if (entry.isDirectory()) return testFiles(path)
    return entry.name.endsWith('.test.ts') ? [path] : []
  })
}

describe('the unit project (vitest.config.ts)', () => {
  const all = testFiles()

  it('lists only test files that exist', () => {
    for (const file of [...UNIT_TESTS, ...POSTGRES_ONLY, ...SQLITE_ONLY]) expect(all, file).toContain(file)
  })

  it.each(UNIT_TESTS)('%s reaches no database, app or server process', (file) => {
    expect(databaseReach(file), `${file} touches a database: move it out of UNIT_TESTS`).toBeNull()
  })

  it('holds every test file that reaches none, so that no such file runs once per engine', () => {
    const missing = all.filter((file) => !UNIT_TESTS.includes(file) && databaseReach(file) === null)
    expect(missing, 'add these to UNIT_TESTS in vitest.config.ts').toEqual([])
  })

  it('sees a database behind the test helper, so the check above is not vacuous', () => {
    expect(databaseReach('src/routes/api/auth/login.test.ts')).toMatch(
      /^the test helper: .*login\.test\.ts → src\/test\/helper\.ts$/,
    )
    expect(databaseReach('src/db/groupCommit.test.ts')).toMatch(/^a database driver: .* → better-sqlite3$/)
    expect(databaseReach('src/test/liveServer.ts')).toMatch(/^a server process \("src\/main\.ts"\)/)
  })
})
