// Workspace sign-in for the benchmarks: the operator of the server's settings invites the counselor with the most
// conversations, who chooses a password and is signed in.

export const BENCH_OPERATOR = { mobile: '13900000000', password: 'bench-operator-pass' }
/** Settings that give the server that operator. */
export const operatorEnv = { TOVARO_OPERATOR_PHONE: BENCH_OPERATOR.mobile, TOVARO_OPERATOR_PASSWORD: BENCH_OPERATOR.password }

/** `api(path, body?, token?)` answers the JSON of a workspace route; the counselor's id and session token. */
export async function benchCounselor(api) {
  const op = await api('/login', BENCH_OPERATOR)
  if (!op.token) throw new Error('operator sign-in refused: ' + JSON.stringify(op))
  const counts = new Map()
  for (const c of await api('/conversations', undefined, op.token)) counts.set(c.comUserId, (counts.get(c.comUserId) ?? 0) + 1)
  const comUserId = [...counts].sort((a, b) => b[1] - a[1] || a[0] - b[0])[0][0]
  const invite = await api('/staff', { mobile: '137' + String(comUserId).padStart(8, '0'), name: '顾问' + comUserId, comUserId }, op.token)
  if (!invite.code) throw new Error('invitation refused: ' + JSON.stringify(invite))
  const { token } = await api('/accept', { code: invite.code, password: 'bench-counselor-pass' })
  return { comUserId, token }
}
