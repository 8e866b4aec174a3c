import { describe, expect, it } from 'vitest'
import { payLine, positionPath, shareLink, tagsOf, videoLabel, videoRows } from './video'
import type { VideoPos } from '@contract/records'

const pos = (p: Partial<VideoPos>): VideoPos => ({
  posId: 7, posName: '普工', posType: 1, minSalary: 0, maxSalary: 0, hourSalary: 0, city: '东莞', bl: '', comFrom: 0, ...p,
})

describe('position box', () => {
  it.each([
    [{ posType: 1, minSalary: 5000.8, maxSalary: 5000.2 }, '5000元/月'],
    [{ posType: 1, minSalary: 4500.5, maxSalary: 6800.9 }, '4500~6800元/月'],
    [{ posType: 0, hourSalary: 22.5, minSalary: 1, maxSalary: 2 }, '22.5元/小时'],
  ])('pay line of %j is %s', (p, line) => expect(payLine(pos(p))).toBe(line))

  it('reads tags from a joined text or a list', () => {
    expect(tagsOf(pos({ bl: '包吃,包住' }))).toEqual(['包吃', '包住'])
    expect(tagsOf(pos({ bl: ['五险', ''] as unknown as string }))).toEqual(['五险'])
    expect(tagsOf(pos({ bl: '' }))).toEqual([])
  })

  it('opens the partner-listing page for partner listings where allowed', () => {
    expect(positionPath(pos({ comFrom: 0 }))).toBe('/pages/home/positionDetail?id=7')
    expect(positionPath(pos({ comFrom: 2 }))).toBe('/pages/home/positionDetail_rcw?id=7')
    expect(positionPath(pos({ comFrom: 2 }), false)).toBe('/pages/home/positionDetail?id=7')
  })
})

describe('video rows', () => {
  it('keeps only records, each with the given state and page', () => {
    const rows = videoRows({ rows: [{ videoId: 1, title: 'a' }, null, 3, [1], { videoId: 2, title: 'b' }] }, 'pause', 2)
    expect(rows.map((r) => [r.videoId, r.state, r.page])).toEqual([[1, 'pause', 2], [2, 'pause', 2]])
    expect(videoRows(null)).toEqual([])
    expect(videoRows({ rows: 'x' })).toEqual([])
  })

  it('labels and share links', () => {
    expect(videoLabel({ title: '车间', videoId: 12 })).toBe('车间(12)')
    expect(shareLink('https://w.example', 12, 'c&1')).toBe('https://w.example/pages/tanChang/videoDetail?videoId=12&from=1&userId=c%261')
  })
})
