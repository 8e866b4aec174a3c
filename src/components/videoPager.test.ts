import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { flush, setupEnv, type TestEnv } from '@/test/env'
import { ajax } from '@/ajax'
import { mountPage } from '@/pages/home/pageHost.test-util'
import { useInitStore } from '@/store/modules/init'
import { useVideoCollect, useVideoPager } from './useVideoPager'
import { asRow } from './video'
import type { Video } from '@contract/records'

const video = (videoId: number, hasCollect = 0) => ({ videoId, title: '车间' + videoId, hasCollect }) as Video
const page = (ids: number[], collected: number[] = []) => ({ code: 200, msg: '', data: { rows: ids.map((id) => video(id, collected.includes(id) ? 1 : 0)), totalPage: 3 } })

/** A video page on the memory platform: the pager, its collect, and the rows it shows. */
function videoPage(env: TestEnv) {
  let api!: ReturnType<typeof useVideoPager> & { marks: ReturnType<typeof useVideoCollect> }
  const load = (p: { pageNo: number; pageSize: number }, call: object) => ajax.videoList({ ...p, longitude: 0, latitude: 0 }, call)
  const Host = defineComponent({
    setup() {
      const pager = useVideoPager({ pageSize: 3, load })
      api = { ...pager, marks: useVideoCollect(pager, load, 3) }
      return () => h('p', pager.rows.value.map((r) => r.videoId + (r.hasCollect === 1 ? '*' : '')).join(' '))
    },
  })
  const { wrapper } = mountPage(Host, 'pages/tanChang/vertical-swiper')
  return { api: () => api, shown: () => wrapper.text(), env }
}

describe('video pager rows', () => {
  it('the opened video comes first and is left out of the list that follows it', async () => {
    const env = setupEnv()
    env.answer('/tovaro/video/list', (req) => page(Number((req.data as { pageNo: number }).pageNo) === 1 ? [7, 3, 5] : [9, 7, 11]))
    const { api, shown } = videoPage(env)
    api().openWith(asRow(video(3), 'play'))
    await flush()
    expect(shown()).toBe('3 7 5')
    api().move(0, 2)
    await flush()
    expect(shown()).toBe('3 7 5 9 7 11')
  })
})

describe('收藏 on a video page', () => {
  it.each([
    { name: 'refused (signed out)', reply: { code: 401, msg: '请先登录', data: null } },
    { name: 'refused by the backend', reply: { code: 400, msg: '视频不存在', data: null } },
    { name: 'failed on the server', reply: { statusCode: 500, data: 'x', header: {} } },
  ])('$name: the next tap is sent again', async ({ reply }) => {
    const env = setupEnv()
    env.answer('/tovaro/video/list', page([]))
    env.answer('/tovaro/video/collect', reply)
    const { api, shown } = videoPage(env)
    api().openWith(asRow(video(3), 'play'))
    await flush()
    const row = api().rows.value[0]
    expect(await api().marks.collect(row)).toBeNull()
    env.answer('/tovaro/video/collect', { code: 200, msg: '收藏成功', data: null })
    expect(await api().marks.collect(row)).toBe('收藏')
    await flush()
    expect(shown()).toBe('3*')
    expect(env.sent('/tovaro/video/collect').map((r) => (r.data as { hasDel: number }).hasDel)).toEqual([0, 0])
  })

  it('a second tap while the first is on its way sends nothing', async () => {
    const env = setupEnv({ login: { token: 't' } })
    env.answer('/tovaro/video/list', page([]))
    const { api } = videoPage(env)
    api().openWith(asRow(video(3), 'play'))
    await flush()
    const row = api().rows.value[0]
    const [first, second] = [api().marks.collect(row), api().marks.collect(row)]
    expect(await second).toBeNull()
    expect(await first).toBe('收藏')
    expect(env.sent('/tovaro/video/collect')).toHaveLength(1)
  })

  it('a sign-in while the page is open brings the seeker\'s own marks of every row shown', async () => {
    const env = setupEnv()
    env.answer('/tovaro/video/list', page([4, 5, 6]))
    env.answer('/tovaro/video/info', { code: 200, msg: '', data: video(3) })
    const { api, shown } = videoPage(env)
    api().openWith(asRow(video(3), 'play'))
    await flush()
    expect(shown()).toBe('3 4 5 6')
    env.answer('/tovaro/video/list', page([4, 5, 6], [5]))
    env.answer('/tovaro/video/info', { code: 200, msg: '', data: video(3, 1) })
    useInitStore().setIsLogin(true)
    await flush()
    expect(shown()).toBe('3* 4 5* 6')
  })
})
