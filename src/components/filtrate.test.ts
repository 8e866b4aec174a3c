import { describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { reactive } from 'vue'
import { setupEnv } from '@/test/env'
vi.mock('vant/es/popup/style/index', () => ({}))
import Filtrate from './filtrate.vue'

const jobTypes = () => reactive([{ id: 10000000, name: '普工', show: false }, { id: 11000000, name: '技工', show: false }, { id: 12000000, name: '质检', show: false }])
const industries = () => reactive([{ id: 1, name: '电子', show: false }, { id: 2, name: '五金', show: false }])
const sizes = () => reactive([{ id: 0, value: '0-20人', show: false }, { id: 3, value: '500-999人', show: false }])

const tap = async (w: VueWrapper, label: string) => {
  const el = w.findAll('button').find((b) => b.text() === label)
  if (!el) throw new Error('no button ' + label)
  await el.trigger('click')
}
const titles = (w: VueWrapper) => w.findAll('.tv-filter__title, .tv-filter__check').map((e) => e.text())
const onChips = (w: VueWrapper) => w.findAll('.tv-filter__chip--on').map((c) => c.text())
const last = (w: VueWrapper) => (w.emitted('getFiltrate') ?? []).at(-1)?.[0]

function sheet(props: Record<string, unknown> = {}) {
  setupEnv()
  const posTypeData = jobTypes()
  const w = mount(Filtrate, { props: { showFlex: false, type: 0, selectIndex: 0, posTypeData, industryData: industries(), comPanyScale: sizes(), ...props } })
  return { w, posTypeData }
}

describe('filter panel counts and resets', () => {
  it('a panel created already open resets on that first opening and keeps its marks when it closes', async () => {
    const env = setupEnv()
    env.p.storage.set('clearFiltrate', true)
    const w = mount(Filtrate, { props: { showFlex: true, type: 0, selectIndex: 0, posTypeData: jobTypes(), industryData: industries(), comPanyScale: sizes() } })
    expect(env.p.storage.get('clearFiltrate')).toBeUndefined()
    await tap(w, '普工')
    await tap(w, '确定')
    await w.setProps({ showFlex: false })
    await w.setProps({ showFlex: true })
    expect(onChips(w)).toContain('普工')
    await tap(w, '确定')
    expect(last(w)).toMatchObject({ posCategory: [10000000], selectNum: 1 })
  })

  it('counts what is marked: unmarking after a reset never goes below 0', async () => {
    const { w } = sheet()
    await w.setProps({ showFlex: true })
    await tap(w, '普工')
    await tap(w, '包住')
    await tap(w, '重置')
    await tap(w, '包住')
    await tap(w, '包住')
    await tap(w, '确定')
    expect(last(w)).toMatchObject({ posCategory: [], bl: [], selectNum: 0 })
  })

  it('untouched, it sends no job types and no count', async () => {
    const { w } = sheet()
    await w.setProps({ showFlex: true })
    await tap(w, '确定')
    expect(last(w)).toMatchObject({ posCategory: [], bl: [], selectNum: 0 })
  })
})

describe('filter panel, position mode', () => {
  it('builds the position result from the marks, in group order, and counts job types and welfare', async () => {
    const { w } = sheet()
    await w.setProps({ showFlex: true })
    await tap(w, '质检')
    await tap(w, '普工')
    await tap(w, '包住')
    await tap(w, '五险一金')
    await tap(w, '5000~8000')
    await tap(w, '正式工')
    await tap(w, '仅看到手工资')
    await tap(w, '确定')
    expect(last(w)).toEqual({
      bl: ['五险一金', '包住'], posCategory: [10000000, 12000000], minSalary: 5000, maxSalary: 8000, posType: 1, comFrom: 0, selectNum: 4,
    })
  })

  it.each([
    ['不限', 0, 0],
    ['1000~2000', 1000, 2000],
    ['20000以上', 20000, 20000],
  ])('band %s sends %i and %i', async (label, min, max) => {
    const { w } = sheet()
    await w.setProps({ showFlex: true })
    if (label === '不限') await tap(w, '2000~3000')
    await tap(w, label)
    await tap(w, '确定')
    expect(last(w)).toMatchObject({ minSalary: min, maxSalary: max })
  })

  it('confirming over two openings with the same marks gives the same lists', async () => {
    const { w } = sheet()
    await w.setProps({ showFlex: true })
    await tap(w, '技工')
    await tap(w, '包吃')
    await tap(w, '确定')
    const first = last(w)
    await w.setProps({ showFlex: false })
    await w.setProps({ showFlex: true })
    await tap(w, '确定')
    await tap(w, '确定')
    expect(last(w)).toEqual(first)
    expect(first).toMatchObject({ posCategory: [11000000], bl: ['包吃'] })
  })

  it('hides job types on tab 普工 and work types on tab 临时工; a tab change resets the marks', async () => {
    const { w, posTypeData } = sheet({ selectIndex: 1, showFlex: true })
    await tap(w, '普工')
    await tap(w, '临时工')
    await w.setProps({ selectIndex: 2 })
    await w.setProps({ selectIndex: 3 })
    expect(onChips(w)).not.toContain('普工')
    await w.setProps({ selectIndex: 2 })
    expect(posTypeData[0].show).toBe(false)
    expect(titles(w)).not.toContain('职业 (多选)')
    expect(titles(w)).toContain('工种类型')
    await w.setProps({ selectIndex: 3 })
    expect(titles(w)).toContain('职业 (多选)')
    expect(titles(w)).not.toContain('工种类型')
    await tap(w, '确定')
    expect(last(w)).toMatchObject({ posType: -1, selectNum: 0, posCategory: [] })
  })

  it('reset sends nothing and clears marks, band, work type and the own-listing box', async () => {
    const { w, posTypeData } = sheet({ showFlex: true })
    await tap(w, '普工')
    await tap(w, '餐补')
    await tap(w, '3000~5000')
    await tap(w, '临时工')
    await tap(w, '仅看到手工资')
    await tap(w, '重置')
    expect(w.emitted('getFiltrate')).toBeUndefined()
    expect(onChips(w)).toEqual(['全部', '不限'])
    expect(posTypeData[0].show).toBe(false)
    await tap(w, '确定')
    expect(last(w)).toEqual({ bl: [], posCategory: [], minSalary: 0, maxSalary: 0, posType: -1, comFrom: -1, selectNum: 0 })
  })

  it('closing the sheet sends no result; a stored "clearFiltrate" is for the next panel made, not one that lives on', async () => {
    const { w } = sheet({ showFlex: true })
    await tap(w, '普工')
    await tap(w, '确定')
    await w.setProps({ showFlex: false })
    // The home page's panel, with "筛选1" on its button, while a search page came and went.
    const env = setupEnv()
    env.p.storage.set('clearFiltrate', true)
    await w.setProps({ showFlex: true })
    expect(onChips(w)).toContain('普工')
    await w.find('.van-popup__close-icon').trigger('click')
    expect(w.emitted('getFiltrate')?.at(-1)).toEqual([])
    expect(env.p.storage.get('clearFiltrate')).toBe(true)
    const fresh = mount(Filtrate, { props: { showFlex: true, type: 0, selectIndex: 0, posTypeData: jobTypes(), industryData: industries(), comPanyScale: sizes() } })
    expect(onChips(fresh)).not.toContain('普工')
    expect(env.p.storage.get('clearFiltrate')).toBeUndefined()
  })

  it('each panel keeps its own marks; the lists it is given stay as they were', async () => {
    setupEnv()
    const posTypeData = jobTypes()
    const a = mount(Filtrate, { props: { showFlex: true, selectIndex: 0, posTypeData } })
    await tap(a, '技工')
    const b = mount(Filtrate, { props: { showFlex: true, selectIndex: -2, posTypeData } })
    expect(onChips(a)).toEqual(['全部', '技工', '不限'])
    expect(onChips(b)).toEqual(['全部', '不限'])
    expect(posTypeData.map((m) => m.show)).toEqual([false, false, false])
  })
})

describe('filter panel, company mode', () => {
  it('inline panel: VR box from showVR, industries and sizes, company count', async () => {
    setupEnv()
    const w = mount(Filtrate, { props: { showFlex: true, type: 1, showVR: 1, industryData: industries(), comPanyScale: sizes() } })
    expect(titles(w)).toEqual(['VR名企', '行业领域 (多选)', '公司规模 (多选)'])
    await tap(w, '五金')
    await tap(w, '500-999人')
    await tap(w, '确定')
    expect(last(w)).toEqual({ workersNumber: [3], cateId: [2], hasVR: 1, selectComNum: 2, comFrom: -1 })
    await tap(w, 'VR名企')
    await tap(w, '重置')
    await tap(w, '确定')
    expect(last(w)).toEqual({ workersNumber: [], cateId: [], hasVR: 0, selectComNum: 0, comFrom: -1 })
    await w.setProps({ showFlex: false })
    expect(w.find('.tv-filter').exists()).toBe(false)
  })

  it('the search page sheet with selectIndex -1 is in company mode', async () => {
    setupEnv()
    const w = mount(Filtrate, { props: { showFlex: true, type: 0, selectIndex: -1, industryData: industries(), comPanyScale: sizes() } })
    expect(titles(w)).toEqual(['行业领域 (多选)', '公司规模 (多选)'])
    await tap(w, '电子')
    await tap(w, '确定')
    expect(last(w)).toEqual({ workersNumber: [], cateId: [1], hasVR: -1, selectComNum: 1, comFrom: -1 })
  })
})
