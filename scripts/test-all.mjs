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

/** Runs vitest (with `args`) and counts its tests; a file that fails to load counts as a failure. */
function tests(label, args, env) {
  const report = '.vitest-report.json'
  rmSync(report, { force: true })
  console.log(`\n=== ${label}: npx vitest run ${args.join(' ')}`)
  const r = spawnSync('npx', ['vitest', 'run', ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`], { stdio: 'inherit', env })
  const ok = r.status === 0
  let p = 0
  let f = 0
  if (existsSync(report)) {
    const json = JSON.parse(readFileSync(report, 'utf8'))
    p = json.numPassedTests ?? 0
    f = json.numFailedTests ?? 0
    f += (json.testResults ?? []).filter((t) => t.status === 'failed' && (t.assertionResults ?? []).length === 0).length
    rmSync(report, { force: true })
  }
  if (!ok && f === 0) f++
  passed += p
  failed += f
  console.log(`(${label}) ${p} tests passed, ${f} failed`)
}

// Every test on SQLite (the default engine), whatever the environment says.
const { TOVARO_TEST_DATABASE_URL: pgUrl, ...sqliteEnv } = process.env
tests('tests (SQLite)', [], sqliteEnv)

// The server tests and the journeys once more on PostgreSQL, when a database for tests is given.
if (pgUrl) tests('server tests and journeys (PostgreSQL)', ['--project', 'server', '--project', 'e2e'], { ...process.env, TOVARO_TEST_DATABASE_URL: pgUrl })
else console.log('\nTOVARO_TEST_DATABASE_URL is not set: the server tests and journeys run on SQLite only.')

console.log(`\n${passed} passed, ${failed} failed`)
process.exit(failed ? 1 : 0)
