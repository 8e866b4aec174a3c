// `npm run dev`: the app's calls go to the services `npm start` runs, at the address it listens on (HOST and PORT,
// read as the server reads them).
export function devProxy(env: Record<string, string | undefined> = process.env): Record<string, string | { target: string; ws: boolean }> {
  const host = env.HOST || '127.0.0.1'
  const target = `http://${host.includes(':') ? `[${host}]` : host}:${env.PORT || '8080'}`
  const paths = ['/tovaro', '/uploads', '/carrier', '/console', '/service', '/analytics']
  return { ...Object.fromEntries(paths.map((p) => [p, target])), '/im': { target, ws: true } }
}
