// Builds the app and prints its figures: bytes loaded per screen, Lighthouse and content times per screen, and the other benches.
import { execSync, spawn } from 'node:child_process'
import { existsSync, readdirSync } from 'node:fs'
import path from 'node:path'

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')
process.chdir(root)
console.log('Building ...')
execSync('npx vite build --logLevel error', { stdio: 'inherit' })

const first = ['page-weight.mjs', 'screens.mjs']
const benches = [...first, ...readdirSync('bench').filter((f) => f.endsWith('.mjs') && ![...first, 'run.mjs', 'serve.mjs', 'bare-server.mjs', 'loadgen.mjs'].includes(f)).sort()]
for (const b of benches) {
  if (!existsSync(path.join('bench', b))) continue
  console.log(`\n## ${b}`)
  await new Promise((resolve) => {
    const p = spawn(process.execPath, [path.join('bench', b)], { stdio: 'inherit' })
    p.on('exit', resolve)
  })
}
