// Checks that the app's imports point down its layers: a module imports its own room and those below it, never
// one above (a page from the runtime, a store from the request client). Every import counts, type-only and lazy
// ones and `import.meta.glob` patterns too: each ties the lower room to the upper one. contract/ is shared by app
// and server; src/ never imports server/.
// Usage: node scripts/layers.mjs [root]   (exit code 1 and one line per import up a layer when any is found)
import { readFileSync, readdirSync, statSync, existsSync } from 'node:fs'
import { join, dirname, resolve, relative, sep } from 'node:path'
import ts from 'typescript'

/** The rooms of src/, lowest first; a module may import from its own room and the rooms before it. */
export const LAYERS = [
  // What the phone and the build give: no app knowledge.
  ['platform', 'config'],
  // The clients of the two services: the backend's request client and the IM client (scripts/import-cycles.mjs
  // keeps them apart from each other and from common/).
  ['ajax', 'im'],
  // Page stack, tab bar, lifecycle, route table.
  ['runtime'],
  // Session flows, formatting, platform glue, composables.
  ['common'],
  // Long-lived state, and what works on it (the IM bridge, the chat starter).
  ['store'],
  // Widgets used by more than one page group.
  ['components'],
  // One file per route and the modules beside them.
  ['pages'],
  // What puts the app together: the files at the top of src/, the head script, the console page, test helpers.
  ['.', 'ahead', 'console', 'test'],
]

const isCode = (f) => /\.(ts|vue|mjs|js)$/.test(f) && !f.endsWith('.d.ts')
const isTest = (f) => /\.(test|e2e|test-util)\.ts$/.test(f) || f.includes('.server.test.')

function walk(dir, out) {
  if (!existsSync(dir)) return out
  for (const name of readdirSync(dir)) {
    const p = join(dir, name)
    if (statSync(p).isDirectory()) walk(p, out)
    else if (isCode(p) && !isTest(p)) out.push(p)
  }
  return out
}

function scriptOf(file) {
  const text = readFileSync(file, 'utf8')
  if (!file.endsWith('.vue')) return text
  return [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n')
}

/** Every specifier the module names: static, type-only, re-exports, `import()` and `import.meta.glob` patterns. */
export function allImports(code, fileName = 'x.ts') {
  const sf = ts.createSourceFile(fileName, code, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS)
  const out = []
  const visit = (node) => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      out.push(node.moduleSpecifier.text)
    } else if (ts.isCallExpression(node)) {
      const callee = node.expression
      const arg = node.arguments[0]
      if (callee.kind === ts.SyntaxKind.ImportKeyword && arg && ts.isStringLiteralLike(arg)) out.push(arg.text)
      else if (ts.isPropertyAccessExpression(callee) && callee.name.text === 'glob' && callee.expression.getText(sf) === 'import.meta' && arg) {
        const patterns = ts.isArrayLiteralExpression(arg) ? arg.elements : [arg]
        for (const p of patterns) if (ts.isStringLiteralLike(p) && !p.text.startsWith('!')) out.push(p.text.replace(/\*.*$/, ''))
      }
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      out.push(node.argument.literal.text)
    }
    ts.forEachChild(node, visit)
  }
  visit(sf)
  return out
}

/** The path (relative to root, with /) an import names, or null for a package. */
function target(root, from, specifier) {
  if (specifier.startsWith('@/')) return 'src/' + specifier.slice(2)
  if (specifier.startsWith('@contract/')) return 'contract/' + specifier.slice(10)
  if (!specifier.startsWith('.')) return null
  return relative(root, resolve(dirname(from), specifier)).split(sep).join('/')
}

/** The room of a path under src/: its first folder, or '.' for the files at the top. */
const roomOf = (root, p) => {
  const first = p.slice('src/'.length).split('/')[0]
  const dir = join(root, 'src', first)
  return existsSync(dir) && statSync(dir).isDirectory() ? first : '.'
}
const layerOf = (room) => LAYERS.findIndex((rooms) => rooms.includes(room))

/** The imports that break the order, as { from, to, why }. */
export function findViolations(root) {
  const out = []
  const files = ['src', 'contract'].flatMap((d) => walk(join(root, d), []))
  for (const file of files) {
    const from = relative(root, file).split(sep).join('/')
    for (const specifier of allImports(scriptOf(file), file)) {
      const to = target(root, file, specifier)
      if (!to) continue
      if (to.startsWith('server/')) out.push({ from, to, why: 'the app and the contract never import the server' })
      else if (from.startsWith('contract/') && to.startsWith('src/')) out.push({ from, to, why: 'the contract never imports the app' })
      else if (from.startsWith('src/') && to.startsWith('src/')) {
        const a = roomOf(root, from)
        const b = roomOf(root, to)
        const la = layerOf(a)
        const lb = layerOf(b)
        if (la < 0) out.push({ from, to, why: `src/${a} is in no layer (scripts/layers.mjs)` })
        else if (lb > la) out.push({ from, to, why: `${a} may not import ${b}, a layer above it` })
      }
    }
  }
  return out
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const root = resolve(process.argv[2] ?? '.')
  const all = findViolations(root)
  const key = (v) => `${v.from} -> ${v.to}`
  const bad = all
  for (const v of bad) console.log(`import up a layer: ${key(v)} (${v.why})`)
  const order = LAYERS.map((rooms) => rooms.join(' ')).join(' <- ')
  if (bad.length) console.log(`${bad.length} import(s) up the layers ${order}`)
  else console.log(`imports follow the layers ${order}`)
  process.exit(bad.length ? 1 : 0)
}
