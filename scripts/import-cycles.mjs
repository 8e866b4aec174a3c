// Finds import cycles among our own modules (src/, server/, contract/) and imports that run up the app's layers.
// Type-only imports do not count (the compiler drops them). Lazy `import()` calls count: a circle through them is
// still a circle that a reader has to untie. So does self-registration: a module that hands one of its own
// bindings to a module it imports, at load time (`registerX('name', useX)`), is reached by that module later.
// Usage: node scripts/import-cycles.mjs [root]   (exit code 1 and one line per cycle or arrow when any is found)
import { readFileSync, readdirSync, statSync, existsSync } from 'node:fs'
import { join, dirname, resolve, relative, sep } from 'node:path'
import ts from 'typescript'

let root = resolve('.')
const dirs = ['src', 'server', 'contract']
const aliases = { '@/': 'src/', '@contract/': 'contract/' }
const isSource = (f) => /\.(ts|vue|mjs|js)$/.test(f) && !/\.(test|e2e|test-util)\.ts$/.test(f) && !f.endsWith('.d.ts')

function walk(dir, out) {
  if (!existsSync(dir)) return out
  for (const name of readdirSync(dir)) {
    const p = join(dir, name)
    if (statSync(p).isDirectory()) walk(p, out)
    else if (isSource(p)) out.push(p)
  }
  return out
}

/** The script parts of a single-file component, or the file itself; `loadTimeOnly` leaves out `<script setup>`. */
function scriptOf(file, loadTimeOnly = false) {
  const text = readFileSync(file, 'utf8')
  if (!file.endsWith('.vue')) return text
  return [...text.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)]
    .filter((m) => !(loadTimeOnly && /\bsetup\b/.test(m[1])))
    .map((m) => m[2])
    .join('\n')
}

/** Specifiers this module loads when it runs, at once or lazily. */
export function runtimeImports(code, fileName = 'x.ts') {
  const sf = ts.createSourceFile(fileName, code, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS)
  return [...staticImports(sf), ...lazyImports(sf)]
}

function staticImports(sf) {
  const out = []
  for (const st of sf.statements) {
    if (ts.isImportDeclaration(st)) {
      const c = st.importClause
      if (c?.isTypeOnly) continue
      if (c && !c.name) {
        const b = c.namedBindings
        // `import { type A, type B }` is dropped by the compiler like `import type`.
        if (b && ts.isNamedImports(b) && b.elements.length && b.elements.every((e) => e.isTypeOnly)) continue
      }
      out.push(st.moduleSpecifier.text)
    } else if (ts.isExportDeclaration(st) && st.moduleSpecifier) {
      if (st.isTypeOnly) continue
      const c = st.exportClause
      if (c && ts.isNamedExports(c) && c.elements.length && c.elements.every((e) => e.isTypeOnly)) continue
      out.push(st.moduleSpecifier.text)
    }
  }
  return out
}

/** `import('literal')` anywhere in the module. */
function lazyImports(sf) {
  const out = []
  const visit = (node) => {
    if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [arg] = node.arguments
      if (arg && ts.isStringLiteralLike(arg)) out.push(arg.text)
    }
    ts.forEachChild(node, visit)
  }
  visit(sf)
  return out
}

/**
 * Specifiers of modules this one registers itself with: at its top level it calls a function it imported, handing
 * it one of its own top-level bindings. The module called holds on to it and reaches back here. (The body of a
 * component's `<script setup>` runs per component, not at load: it is not read here.)
 */
export function registrations(code, fileName = 'x.ts') {
  const sf = ts.createSourceFile(fileName, code, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS)
  const imported = new Map()
  const own = new Set()
  for (const st of sf.statements) {
    if (ts.isImportDeclaration(st) && st.importClause && !st.importClause.isTypeOnly) {
      const c = st.importClause
      const from = st.moduleSpecifier.text
      if (c.name) imported.set(c.name.text, from)
      const b = c.namedBindings
      if (b && ts.isNamedImports(b)) for (const e of b.elements) if (!e.isTypeOnly) imported.set(e.name.text, from)
      if (b && ts.isNamespaceImport(b)) imported.set(b.name.text, from)
    } else if (ts.isFunctionDeclaration(st) || ts.isClassDeclaration(st)) {
      if (st.name) own.add(st.name.text)
    } else if (ts.isVariableStatement(st)) {
      for (const d of st.declarationList.declarations) if (ts.isIdentifier(d.name)) own.add(d.name.text)
    }
  }
  const out = []
  for (const st of sf.statements) {
    if (!ts.isExpressionStatement(st)) continue
    let call = st.expression
    while (ts.isVoidExpression(call) || ts.isAwaitExpression(call) || ts.isParenthesizedExpression(call)) call = call.expression
    if (!ts.isCallExpression(call)) continue
    let callee = call.expression
    while (ts.isPropertyAccessExpression(callee)) callee = callee.expression
    if (!ts.isIdentifier(callee) || !imported.has(callee.text)) continue
    const isOwn = (a) => ts.isIdentifier(a) && own.has(a.text)
    const handsOwn = call.arguments.some(
      (a) =>
        isOwn(a) ||
        (ts.isObjectLiteralExpression(a) &&
          a.properties.some((p) => (ts.isShorthandPropertyAssignment(p) && own.has(p.name.text)) || (ts.isPropertyAssignment(p) && isOwn(p.initializer)))),
    )
    if (handsOwn) out.push(imported.get(callee.text))
  }
  return out
}

function resolveImport(from, source) {
  let base
  const alias = Object.keys(aliases).find((a) => source.startsWith(a))
  if (alias) base = join(root, aliases[alias], source.slice(alias.length))
  else if (source.startsWith('.')) base = resolve(dirname(from), source)
  else return null
  const tries = [base, base.replace(/\.js$/, '.ts'), base + '.ts', base + '.vue', base + '.mjs', join(base, 'index.ts')]
  return tries.find((t) => existsSync(t) && statSync(t).isFile()) ?? null
}

/** Who reaches whom: imports, at once or lazily, and the modules registered with another reaching back. */
function buildGraph(files) {
  const graph = new Map(files.map((f) => [f, new Set()]))
  for (const f of files) {
    const code = scriptOf(f)
    for (const d of runtimeImports(code, f).map((s) => resolveImport(f, s))) if (d && isSource(d)) graph.get(f).add(d)
    for (const d of registrations(scriptOf(f, true), f).map((s) => resolveImport(f, s))) if (d && graph.has(d)) graph.get(d).add(f)
  }
  return new Map([...graph].map(([f, deps]) => [f, [...deps]]))
}

/** Strongly connected groups of more than one module (or one importing itself), as relative paths. */
export function findCycles(files) {
  const graph = buildGraph(files)
  // Tarjan's algorithm, iterative enough for our depth.
  let index = 0
  const idx = new Map()
  const low = new Map()
  const stack = []
  const on = new Set()
  const groups = []
  const visit = (v) => {
    idx.set(v, index)
    low.set(v, index++)
    stack.push(v)
    on.add(v)
    for (const w of graph.get(v) ?? []) {
      if (!graph.has(w)) continue
      if (!idx.has(w)) {
        visit(w)
        low.set(v, Math.min(low.get(v), low.get(w)))
      } else if (on.has(w)) low.set(v, Math.min(low.get(v), idx.get(w)))
    }
    if (low.get(v) === idx.get(v)) {
      const g = []
      let w
      do {
        w = stack.pop()
        on.delete(w)
        g.push(w)
      } while (w !== v)
      if (g.length > 1 || (graph.get(v) ?? []).includes(v)) groups.push(g)
    }
  }
  for (const f of graph.keys()) if (!idx.has(f)) visit(f)
  const rel = (f) => relative(root, f).split(sep).join('/')
  return groups.map((g) => ({ loop: pathThrough(graph, g).map(rel), members: g.map(rel).sort() }))
}

/**
 * Folders of the app and the folders they must never reach (at once or lazily). Below the stores, the IM client and
 * the session flows are handed what they need of the app when it starts; nothing there imports a store.
 */
export const FORBIDDEN = [
  ['src/ajax/', ['src/runtime/', 'src/im/', 'src/common/', 'src/store/', 'src/components/', 'src/pages/']],
  ['src/im/', ['src/runtime/', 'src/ajax/', 'src/common/', 'src/store/', 'src/components/', 'src/pages/']],
  ['src/common/', ['src/im/', 'src/store/', 'src/components/']],
  ['src/common/format/', ['src/common/glue/', 'src/common/flows/', 'src/common/mixin/']],
  ['src/common/glue/', ['src/common/flows/', 'src/common/mixin/']],
  ['src/store/', ['src/components/', 'src/pages/']],
]

/** Imports that run up the layers, as "from -> to" of relative paths. */
export function findUpArrows(files, rules = FORBIDDEN) {
  const rel = (f) => relative(root, f).split(sep).join('/')
  const out = []
  for (const f of files) {
    const from = rel(f)
    const banned = rules.filter(([dir]) => from.startsWith(dir)).flatMap(([, no]) => no)
    if (!banned.length) continue
    for (const d of runtimeImports(scriptOf(f), f).map((s) => resolveImport(f, s))) {
      if (!d) continue
      const to = rel(d)
      if (banned.some((b) => to.startsWith(b))) out.push(from + ' -> ' + to)
    }
  }
  return out
}

/** One concrete loop through a group, for the message. */
function pathThrough(graph, group) {
  const inGroup = new Set(group)
  const start = group[group.length - 1]
  const prev = new Map([[start, null]])
  const queue = [start]
  while (queue.length) {
    const v = queue.shift()
    for (const w of graph.get(v) ?? []) {
      if (!inGroup.has(w)) continue
      if (w === start) {
        const loop = [start]
        for (let x = v; x !== start; x = prev.get(x)) loop.splice(1, 0, x)
        return [...loop, start]
      }
      if (!prev.has(w)) {
        prev.set(w, v)
        queue.push(w)
      }
    }
  }
  return group
}

/** The cycles and the imports up the layers of the tree at `dir`. */
export function check(dir) {
  root = resolve(dir)
  const files = dirs.flatMap((d) => walk(join(root, d), []))
  return { files, cycles: findCycles(files), up: findUpArrows(files) }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { files, cycles, up } = check(process.argv[2] ?? '.')
  for (const c of cycles) {
    console.log('import cycle: ' + c.loop.join(' -> '))
    if (c.members.length > c.loop.length - 1) console.log('  (the group holds ' + c.members.join(', ') + ')')
  }
  for (const a of up) console.log('import up the layers: ' + a)
  console.log(cycles.length ? `${cycles.length} import cycle(s) among ${files.length} modules` : `no import cycle among ${files.length} modules`)
  if (up.length) console.log(`${up.length} import(s) up the layers`)
  process.exit(cycles.length || up.length ? 1 : 0)
}
