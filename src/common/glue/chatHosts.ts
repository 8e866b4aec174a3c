import { settings } from '@/config'

let hosts: string[] | null = null
/** The IM service's file host (host and path, so that both its plain and TLS forms match), read once. */
export function fileHosts(): string[] {
  if (hosts) return hosts
  try {
    const u = new URL(settings().apiURL)
    hosts = [u.host + u.pathname + '/']
  } catch {
    hosts = []
  }
  return hosts
}
