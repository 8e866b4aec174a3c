import { platform } from '@/platform'
import { useInitStore } from '@/store/modules/init'

/** Reads the system notification permission into the store: 1 allowed, 0 refused. */
export function readInformStatus(): Promise<1 | 0> {
  return platform()
    .notifications.permission()
    .then(
      (allowed) => (allowed ? 1 : 0) as 1 | 0,
      () => 0 as const,
    )
    .then((v) => {
      useInitStore().setInformStatus(v)
      return v
    })
}
