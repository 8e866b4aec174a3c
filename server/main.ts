import { buildServer } from './app.ts'

const app = await buildServer()
const { host, port } = app.settings
try {
  await app.listen({ host, port })
  console.log(`Tovaro is running at http://${host}:${port}/`)
} catch (err) {
  console.error(err)
  process.exit(1)
}
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    app.close().finally(() => process.exit(0))
  })
}
