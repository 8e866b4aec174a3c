import { afterEach, afterAll } from 'vitest'
import { takePageErrors } from './pageErrors'

function failOnPageErrors(when: string): void {
  const errors = takePageErrors()
  if (errors.length) throw new Error(`${errors.length} page error(s) ${when}:\n` + errors.join('\n'))
}

// Wait a moment for errors already on their way from the browser, then fail the journey that caused them.
afterEach(async () => {
  await new Promise((r) => setTimeout(r, 50))
  failOnPageErrors('during the journey')
})
afterAll(() => failOnPageErrors('after the last journey'))
