import { describe, expect, it } from 'vitest'
import { spawn } from 'node:child_process'
import net from 'node:net'
import { fileURLToPath } from 'node:url'

const main = fileURLToPath(new URL('./main.ts', import.meta.url))

describe('starting the server', () => {
  it('on a port already in use says so in one line naming the port, and ends', async () => {
    const taken = net.createServer()
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r))
    const port = (taken.address() as net.AddressInfo).port
    try {
      const child = spawn(process.execPath, ['--import', 'tsx', main], {
        env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', TOVARO_DB: ':memory:', TOVARO_LOG: '0' },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      let err = ''
      child.stderr.on('data', (b) => (err += b))
      const code = await new Promise<number | null>((r) => child.on('exit', r))
      expect(code).toBe(1)
      const lines = err.trim().split('\n')
      expect(lines).toHaveLength(1)
      expect(lines[0]).toContain(String(port))
      expect(lines[0]).toContain('已被占用')
    } finally {
      taken.close()
    }
  }, 60000)
})
