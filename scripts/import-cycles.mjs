// Finds runtime import cycles among our own modules (src/, server/, contract/). Type-only imports and lazy
// `import()` calls do not count: neither runs a module while another is still loading.
// Usage: node scripts/import-cycles.mjs [root]   (exit code 1 and one line per cycle when any is found)
import { readFileSync, readdirSync, statSync, existsSync } from 'node:fs'
import { join, dirname, resolve, relative, sep } from 'node:path'
import ts from 'typescript'

const root = resolve(process.argv[2] ?? '.')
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

/** The script parts of a single-file component, or the file itself. */
function scriptOf(file) {
  const text = readFileSync(file, 'utf8')
  if (!file.endsWith('.vue')) return text
  return [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n')
}

/** Specifiers this module loads when it runs. */
export function runtimeImports(code, fileName = 'x.ts') {
  const sf = ts.createSourceFile(fileName, code, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS)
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

function resolveImport(from, source) {
  let base
  const alias = Object.keys(aliases).find((a) => source.startsWith(a))
  if (alias) base = join(root, aliases[alias], source.slice(alias.length))
  else if (source.startsWith('.')) base = resolve(dirname(from), source)
  else return null
  const tries = [base, base.replace(/\.js$/, '.ts'), base + '.ts', base + '.vue', base + '.mjs', join(base, 'index.ts')]
  return tries.find((t) => existsSync(t) && statSync(t).isFile()) ?? null
}

/** Strongly connected groups of more than one module (or one importing itself), as relative paths. */
export function findCycles(files) {
  const graph = new Map()
  for (const f of files) {
    const deps = runtimeImports(scriptOf(f), f).map((s) => resolveImport(f, s)).filter((d) => d && isSource(d))
    graph.set(f, [...new Set(deps)])
  }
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

if (import.meta.url === `file://${process.argv[1]}`) {
  const files = dirs.flatMap((d) => walk(join(root, d), []))
  const cycles = findCycles(files)
  for (const c of cycles) {
    console.log('import cycle: ' + c.loop.join(' -> '))
    if (c.members.length > c.loop.length - 1) console.log('  (the group holds ' + c.members.join(', ') + ')')
  }
  console.log(cycles.length ? `${cycles.length} import cycle(s) among ${files.length} modules` : `no import cycle among ${files.length} modules`)
  process.exit(cycles.length ? 1 : 0)
}
