// Fails when the modules of the given folders import each other in a circle at run time (type-only imports do not
// count). Usage: node scripts/check-cycles.mjs server contract
import { readFileSync, readdirSync, statSync, existsSync } from 'node:fs'
import path from 'node:path'

const roots = process.argv.slice(2)
const files = []
const walk = (dir) => {
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name)
    if (statSync(full).isDirectory()) {
      if (name !== 'node_modules') walk(full)
    } else if (/\.(ts|vue)$/.test(name) && !/\.test\.ts$/.test(name)) files.push(path.resolve(full))
  }
}
roots.forEach(walk)

const aliases = { '@/': 'src/', '@contract/': 'contract/' }
/**
 * Turns an import into a file of the project, or null for packages. Aliases count from the working
 * directory, so the script has to run at the project root. '@/a' tries src/a, src/a.ts, src/a.vue
 * and src/a/index.ts in turn.
 */
function resolve(from, spec) {
  let base
  const alias = Object.keys(aliases).find((a) => spec.startsWith(a))
  if (alias) base = path.resolve(aliases[alias] + spec.slice(alias.length))
  else if (spec.startsWith('.')) base = path.resolve(path.dirname(from), spec)
  else return null
  for (const cand of [base, base + '.ts', base + '.vue', path.join(base, 'index.ts')]) {
    if (existsSync(cand) && statSync(cand).isFile()) return cand
  }
  return null
}

/** Imports that load a module: not `import type`, not `{ type A, type B }` only, not dynamic `import()`. */
function runtimeImports(file) {
  const text = readFileSync(file, 'utf8')
  const out = []
  const re = /^\s*(import|export)\s+(type\s+)?([^'";]*?)\s*from\s*['"]([^'"]+)['"]|^\s*import\s+['"]([^'"]+)['"]/gm
  for (const m of text.matchAll(re)) {
    // Group 5 is a bare import such as import './x', which has no clause to examine.
    if (m[5]) {
      out.push(m[5])
      continue
    }
    if (m[2]) continue
    const clause = m[3] ?? ''
    const braces = /^\{([^}]*)\}$/.exec(clause.trim())
    if (braces && braces[1].split(',').map((s) => s.trim()).filter(Boolean).every((s) => s.startsWith('type '))) continue
    out.push(m[4])
  }
  return out
}

/**
 * Keeps only edges to files that were collected, so imports leading outside the given folders are
 * dropped.
 */
const graph = new Map(files.map((f) => [f, runtimeImports(f).map((s) => resolve(f, s)).filter((r) => r && files.includes(r))]))
const state = new Map()
const stack = []
const cycles = []
/**
 * Depth-first walk in which 'open' marks files on the current path and 'done' marks finished ones.
 */
function visit(f) {
  state.set(f, 'open')
  stack.push(f)
  for (const g of graph.get(f) ?? []) {
    // An import of an open file closes a circle. With a, b, c on the stack and c importing b, the
    // cycle is b, c, b.
    if (state.get(g) === 'open') cycles.push([...stack.slice(stack.indexOf(g)), g])
    else if (!state.has(g)) visit(g)
  }
  stack.pop()
  state.set(f, 'done')
}
files.forEach((f) => state.has(f) || visit(f))

if (cycles.length) {
  for (const c of cycles) console.log('import cycle: ' + c.map((f) => path.relative(process.cwd(), f)).join(' -> '))
  // The exit code makes a calling script or build step fail.
  process.exit(1)
}
console.log(`no import cycle in ${roots.join(', ')} (${files.length} modules)`)
