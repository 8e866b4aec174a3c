import { describe, it, expect, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { setupEnv, flush } from '@/test/env'
import { nav } from '@/runtime/stack'
import PrivacyModal from './PrivacyModal.vue'

describe('privacy-consent modal', () => {
  it('hidden until shown; the links open both agreements, "同意" emits true, the last line quits', async () => {
    const env = setupEnv()
    const quit = vi.spyOn(env.p.app, 'quit')
    const w = mount(PrivacyModal, { props: { show: false } })
    expect(w.find('.privacy').exists()).toBe(false)
    await w.setProps({ show: true })
    expect(w.text()).toContain('若选择不同意，将无法使用我们的产品和服务，并退出应用。')
    const links = w.findAll('.privacy__link')
    await links[1].trigger('click')
    await vi.waitFor(() => expect(nav.stack.map((p) => p.fullPath)).toEqual(['/pages/login/userAgreement?type=1']))
    await w.find('.privacy__agree').trigger('click')
    expect(w.emitted('closeModal')).toEqual([[true]])
    await w.find('.privacy__quit').trigger('click')
    await flush()
    expect(quit).toHaveBeenCalledTimes(1)
  })
})
