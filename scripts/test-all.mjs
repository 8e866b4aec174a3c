// Runs every check: type check, lint, import cycles, unit, server and browser tests. The last line is "N passed, N failed".
import { spawnSync } from 'node:child_process'
import { readFileSync, rmSync, existsSync } from 'node:fs'

let passed = 0
let failed = 0

function run(label, cmd, args) {
  console.log(`\n=== ${label}: ${cmd} ${args.join(' ')}`)
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: process.env })
  return r.status === 0
}

for (const [label, cmd, args] of [
  ['type check (app)', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.app.json']],
  ['type check (node)', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.node.json']],
  ['lint', 'npx', ['eslint', '.']],
  ['import cycles', 'node', ['scripts/import-cycles.mjs']],
  ['layers', 'node', ['scripts/layers.mjs']],
]) {
  if (run(label, cmd, args)) passed++
  else {
    failed++
    console.log(`${label} FAILED`)
  }
}

const report = '.vitest-report.json'
rmSync(report, { force: true })
const ok = run('tests', 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`])
if (existsSync(report)) {
  const r = JSON.parse(readFileSync(report, 'utf8'))
  passed += r.numPassedTests ?? 0
  failed += r.numFailedTests ?? 0
  // A file that fails to load counts as a failure even though it ran no test.
  const broken = (r.testResults ?? []).filter((f) => f.status === 'failed' && (f.assertionResults ?? []).length === 0).length
  failed += broken
  if (!ok && failed === 0) failed++
} else if (!ok) failed++

console.log(`\n${passed} passed, ${failed} failed`)
process.exit(failed ? 1 : 0)
