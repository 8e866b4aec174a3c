import { buildServer } from './app.ts'

const app = await buildServer().catch((err: Error) => {
  // The message names what failed (an address without its password); the stack adds nothing for an operator.
  console.error(`Tovaro cannot start: ${err.message}`)
  process.exit(1)
})
const { host, port } = app.settings
try {
  await app.listen({ host, port })
  console.log(`Tovaro is running at http://${host}:${port}/`)
  // A password set by the operator is never printed; the demo password made at start is, so that a demo can sign in.
  const operator = app.workspaceOperator
  console.log(`Workspace: http://${host}:${port}/console` +
    (operator.demoPassword ? ` (operator ${operator.mobile}, demo password ${operator.demoPassword}; set TOVARO_OPERATOR_PASSWORD to choose one)` : ''))
} catch (err) {
  // A port taken by another program is the usual cause: one line that names it, not a stack.
  if ((err as { code?: unknown })?.code === 'EADDRINUSE') console.error(`端口 ${port} 已被占用（${host}:${port}），请关闭占用它的程序或用 PORT 换一个端口`)
  else console.error(err)
  await app.close().catch(() => {})
  process.exit(1)
}
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    void app.close().finally(() => process.exit(0))
  })
}
