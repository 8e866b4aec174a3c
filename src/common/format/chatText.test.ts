/*
 * Checks how chat messages turn into what the screens show: text split into pieces, the bubble
 * kind, the list preview, pay and tags. Many cases are lookalikes, such as text shaped like a card
 * or a bracket group outside the emoji table, which must stay plain text.
 */
import { describe, expect, it } from 'vitest'
import { EMOJI, bubbleKind, previewOf, renderTxt, tagsOf, payOf } from './chatText'

describe('chat text', () => {
  it('turns codes of the table into faces and keeps everything else as text', () => {
    // The unknown group is matched as a bracket run but is missing from the table, so it is
    // appended to the text before it; three text runs end up as one piece.
    expect(renderTxt('[:D]你好[不是表情]<b>x</b>')).toEqual([
      { kind: 'emoji', file: 'ee_2.png', code: '[:D]' },
      { kind: 'text', text: '你好[不是表情]<b>x</b>' },
    ])
    // There is no bracket here; the whole piece matches the face file pattern, so the file name
    // also serves as the code.
    expect(renderTxt('ee_5.png')).toEqual([{ kind: 'emoji', file: 'ee_5.png', code: 'ee_5.png' }])
    expect(renderTxt("a[<o)]b[:'(]")).toEqual([
      { kind: 'text', text: 'a' }, { kind: 'emoji', file: 'ee_12.png', code: '[<o)]' }, { kind: 'text', text: 'b' }, { kind: 'emoji', file: 'ee_11.png', code: "[:'(]" },
    ])
    // A bracket group does not reach over a line break.
    expect(renderTxt('[:\nD]')).toEqual([{ kind: 'text', text: '[:\nD]' }])
    expect(renderTxt(undefined)).toEqual([])
  })

  it('has 35 faces with the pictures of the table', () => {
    expect(EMOJI).toHaveLength(35)
    // The table is not numbered in step with its order: this code is twelfth but has picture 18.
    // The size check below catches a picture used twice.
    expect(Object.fromEntries(EMOJI)['[:|]']).toBe('ee_18.png')
    expect(new Set(EMOJI.map(([, f]) => f)).size).toBe(35)
  })

  it('chooses the bubble by kind in order', () => {
    // Order matters: the image test, by type or by file host in the text, comes before audio and
    // cards. Card codes are compared strictly, so card 4 gives a position card while "4" and 7
    // fall back to text.
    const cases: [Record<string, unknown>, string][] = [
      [{ type: 'img', msg: 'x' }, 'img'],
      [{ type: '', msg: 'http://files.example/im/rest/a/b/chatfiles/1' }, 'img'],
      [{ type: 'audio', msg: 'blob:1' }, 'audio'],
      // Cards as the service marked them; a text or an extension that only looks like one is text.
      [{ type: 4, msg: '[职位]', card: 4 }, 'posCard'],
      [{ type: '', msg: '{"type":5,"inviteId":1}', card: 5 }, 'interview'],
      [{ type: 6, msg: '{"type":"6","posId":1}', card: 6 }, 'posInvite'],
      [{ type: 8, msg: '视频', card: 8 }, 'video'],
      [{ type: 4, msg: '[职位]' }, 'text'],
      [{ type: '4.0', msg: '[职位]', card: '4' }, 'text'],
      [{ type: '', msg: '{"type":5,"inviteId":1}' }, 'text'],
      [{ type: 8, msg: '视频', card: 7 }, 'text'],
      [{ type: '', msg: '{"type":7}' }, 'text'],
      [{ type: '', msg: 'null' }, 'text'],
      [{ type: 'file', msg: 'http://x/f' }, 'text'],
    ]
    // The serialized message is passed as the assertion's label, so a failure names its case.
    for (const [m, kind] of cases) expect(bubbleKind(m, ['files.example/im/rest']), JSON.stringify(m)).toBe(kind)
  })

  it('previews the last message by the table', () => {
    // Type is decided first, then the card code, then the raw text. That is why a file needs only
    // its filename and a missing message gives an empty text.
    const cases: [Record<string, unknown> | undefined, string][] = [
      [{ type: 'img', msg: 'u' }, '[图片]'], [{ type: 'file', filename: 'a.pdf' }, 'a.pdf'], [{ type: 'audio' }, '[语音]'], [{ type: 'video' }, '[视频]'],
      [{ type: '', msg: '{"type":5,"x":1}', card: 5 }, '面试邀请'], [{ type: 6, msg: '{"type":6}', card: 6 }, '职位邀请'], [{ type: '', msg: '你好' }, '你好'], [undefined, ''],
      // A text that only looks like a card shows as it is.
      [{ type: '', msg: '{"type":5,"x":1}' }, '{"type":5,"x":1}'],
    ]
    for (const [m, text] of cases) expect(previewOf(m as any)).toBe(text)
  })

  it('shows pay and at most four welfare tags', () => {
    // Equal bounds collapse to a single figure instead of showing 5000~5000.
    expect(payOf({ posType: 1, minSalary: 5000, maxSalary: 5000 })).toBe('5000元/月')
    expect(payOf({ posType: 1, minSalary: 4000, maxSalary: 6000 })).toBe('4000~6000元/月')
    expect(payOf({ posType: 0, hourSalary: 22 })).toBe('22元/小时')
    // Cards without their numbers show no pay.
    for (const p of [{}, { posType: 1 }, { posType: 0 }, { posType: 1, minSalary: null, maxSalary: '' }]) expect(payOf(p)).toBe('')
    // A missing minimum leaves the maximum alone; without a maximum there is no pay at all.
    expect(payOf({ posType: 1, maxSalary: 6000 })).toBe('6000元/月')
    // Empty entries are dropped before the cut to four, so d still gets in and e does not.
    expect(tagsOf('a,b,,c,d,e')).toEqual(['a', 'b', 'c', 'd'])
    expect(tagsOf(['x'])).toEqual(['x'])
  })
})
