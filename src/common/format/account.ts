import { reactive } from 'vue'
import { platform } from '@/platform'
import { PHONE_PATTERN } from '@contract/values'

// Form helpers shared by the login and settings screens (the sign-in flows are in session.ts).

/** The phone rule: the first failing message, or null when the number passes. */
export function phoneRule(mobile: unknown): string | null {
  const m = typeof mobile === 'string' ? mobile : mobile == null ? '' : String(mobile)
  if (m === '') return '请输入手机号'
  if (!PHONE_PATTERN.test(m)) return '手机号码不正确'
  return null
}

/** Checks a number against the phone rule; a failure shows its message. */
export function checkPhone(mobile: unknown): boolean {
  const failed = phoneRule(mobile)
  if (failed) platform().dialogs.toast({ title: failed, icon: 'none' })
  return !failed
}

/** A 60 s countdown ticking once a second; `running` until it has passed 0. */
export function useCountdown() {
  const state = reactive({ seconds: 60, running: false })
  let timer: ReturnType<typeof setInterval> | undefined
  const stop = () => {
    if (timer) clearInterval(timer)
    timer = undefined
    state.seconds = 60
    state.running = false
  }
  return {
    state,
    /** Starts it (from `seconds`, 60 unless given) unless it runs; false when it was running. */
    start(seconds = 60): boolean {
      if (state.running) return false
      state.running = true
      state.seconds = seconds
      timer = setInterval(() => {
        state.seconds--
        if (state.seconds < 0) stop()
      }, 1000)
      return true
    },
    stop,
  }
}

/** Cache size as the settings page shows it: B, KB or M, truncated to two decimals. */
export function formatCacheSize(bytes: number): string {
  const n = Math.max(0, Math.floor(Number(bytes) || 0))
  const trunc = (v: number) => String(Math.floor(v * 100) / 100)
  if (n < 1024) return n + 'B'
  if (n < 1024 * 1024) return trunc(n / 1024) + 'KB'
  return trunc(n / (1024 * 1024)) + 'M'
}
