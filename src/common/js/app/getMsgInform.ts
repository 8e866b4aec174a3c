import { platform } from '@/platform'
import { readInformStatus } from '@/common/js/inform'

// Whether the system lets the app notify, recorded in the store; and the way to the setting.

/** Records the notification permission (1 allowed, 0 not) through the platform. */
export function getMsgInform(_platformName?: string): Promise<1 | 0> {
  return readInformStatus()
}

/** Opens the app's notification setting when notifications are off; nothing opens when they are on. */
export async function openInformSettings(): Promise<void> {
  const p = platform()
  const allowed = await p.notifications.permission().catch(() => false)
  if (allowed) return
  await p.notifications.openSettings().catch(() => false)
  await readInformStatus()
}
