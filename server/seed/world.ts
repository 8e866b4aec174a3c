import type { DB } from '../db/index.ts'
import type { Settings } from '../settings.ts'
import { growWorld } from './grow.ts'
import { prepared } from '../db/statements.ts'
import type { PayItem } from '../../contract/records.ts'
import { WELFARE_NAMES } from '../../contract/values.ts'
import { dongguanAreaNodes, industryList, jobTree, ORDINARY_WORKER_ID } from '../db/dictionaries.ts'

// The demo city: companies, media, counselors, positions and videos, the same rows for the same base time.

/**
 * Seeds the world once; publication times count back from the hour of seeding, so the listings look recent. With
 * `demoScale` above 1 (load measurements), the city's companies and positions that many times over.
 */
export async function seedWorldNow(db: DB, settings?: Pick<Settings, 'demoScale'>): Promise<void> {
  await seedWorld(db, Math.floor(Date.now() / 3600000) * 3600000)
  if (settings && settings.demoScale > 1) await growWorld(db, settings.demoScale)
}

/** Ids of the seed rows that screens and tests rely on. */
export const seedIds = {
  /** Own listing whose company has exactly 3 videos, 2 VR tours and 4 pictures. */
  mediaRichPosition: 1,
  mediaRichCompany: 1,
  /** Company with 2 videos, 1 VR tour and 5 pictures, plus items under labels that are not shown. */
  mixedMediaCompany: 2,
  /** Company without coordinates. */
  noCoordinatesCompany: 3,
  /** Company without media, registry record or onboarding notes. */
  bareCompany: 4,
  /** An hourly own listing. */
  hourlyOwnPosition: 2,
  /** A monthly partner listing. */
  partnerPosition: 3,
  /** Positions not shown: taken down (1) and an unknown state (2). */
  unpublishedPositions: [13, 113, 213],
  oddStatusPosition: 313,
  firstCounselor: 1001,
}

export const COMPANY_COUNT = 44
export const POSITION_COUNT = 330
const DAY = 86400000

/** Small deterministic PRNG (mulberry32). */
export function prng(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

type Rand = ReturnType<typeof prng>
const int = (r: Rand, lo: number, hi: number) => lo + Math.floor(r() * (hi - lo + 1))
const pick = <T>(r: Rand, list: readonly T[]): T => list[Math.floor(r() * list.length)]
/** `n` distinct entries, in the list's own order. */
function some<T>(r: Rand, list: readonly T[], n: number): T[] {
  const chosen = new Set<number>()
  while (chosen.size < Math.min(n, list.length)) chosen.add(Math.floor(r() * list.length))
  return [...chosen].sort((a, b) => a - b).map((i) => list[i])
}
const round2 = (v: number) => Math.round(v * 100) / 100

export const welfareNames = WELFARE_NAMES

export const mediaLabels = ['总览', '总览视频', '工作环境', '住宿环境', '食堂环境', '生活配套', '企业周边'] as const
/** Labels that exist in the operator's data but are not shown by the app. */
export const hiddenMediaLabels = ['资质证书', '宣传海报'] as const

const brandFirst = ['华', '鑫', '恒', '宏', '永', '立', '嘉', '伟', '盛', '兴', '佳', '瑞', '丰', '联', '益', '锦', '豪', '卓', '誉', '润', '创', '达']
const brandSecond = ['科', '达', '通', '远', '信', '泰', '业', '源', '明', '宇', '辉', '诚', '裕', '邦', '晟', '利']
const industryWords: Record<string, [full: string, factory: string, short: string]> = {
  电子: ['电子科技', '电子厂', '电子'],
  五金: ['五金制品', '五金厂', '五金'],
  服装: ['制衣', '制衣厂', '制衣'],
  塑胶: ['塑胶制品', '塑胶厂', '塑胶'],
  家具: ['家具', '家具厂', '家具'],
  玩具: ['玩具制品', '玩具厂', '玩具'],
  印刷包装: ['印刷包装', '印刷厂', '印刷'],
  食品: ['食品', '食品厂', '食品'],
  机械设备: ['精密机械', '机械厂', '机械'],
  新能源: ['新能源科技', '电池厂', '新能源'],
  汽车配件: ['汽车配件', '汽配厂', '汽配'],
  鞋业: ['鞋业', '鞋厂', '鞋业'],
}
const comTypes = ['民营企业', '外资企业', '合资企业', '港澳台企业', '上市公司', '国有企业']
const advantages = ['大型厂房', '环境整洁', '准时发薪', '空调车间', '年轻人多', '交通便利', '免费体检', '带薪年假', '加班多', '晋升空间大']
const meals = ['工作餐免费', '四菜一汤', '餐补15元/天', '一日三餐', '有夜宵']
const dishes = ['粤菜', '川湘菜', '家常菜', '清真窗口', '水果加餐']
const lodgings = ['4-6人间', '8人间', '独立卫浴', '空调', '热水器', '免费WiFi', '夫妻房']
const agents = ['东莞市聚才人力资源有限公司', '东莞市众联劳务派遣有限公司', '东莞市优聘人力资源服务有限公司']
const surnames = ['陈', '李', '张', '黄', '王', '刘', '林', '何', '罗', '梁', '周', '吴', '郑', '谢', '杨', '邓', '冯', '曾']
const givenNames = ['小燕', '志强', '丽娟', '伟杰', '思敏', '建华', '晓婷', '国栋', '美玲', '海涛', '雪梅', '俊辉', '秀英', '嘉欣', '文龙', '佩仪']
const counselorTitles = ['招聘顾问', '高级招聘顾问', '驻厂顾问', '招聘主管']
const departments = ['招聘部', '人力资源部', '驻厂服务部', '']
const shifts = ['长白班', '两班倒', '三班倒', '做六休一', '做五休二']
const workWays = ['站着作业', '坐着作业', '流水线作业', '计件', '计时']
const workshops = ['无尘车间', '空调车间', '噪音小', '通风良好', '恒温车间']
const extraTags = ['长白班', '可预支', '有夫妻房']
const roads = ['振兴路', '工业大道', '环城路', '创业路', '富民路', '科技路', '东风路', '新安路']
const COLOURS = 4

const deductionPool: PayItem[] = [
  { value: '社保个人部分', min: 220, max: 260 },
  { value: '住宿水电费', min: 50, max: 120 },
  { value: '伙食费', min: 0, max: 0 },
  { value: '工衣押金', min: 30, max: 30 },
]
const subsidyPool: PayItem[] = [
  { value: '全勤奖', min: 100, max: 200 },
  { value: '夜班补贴', min: 150, max: 300 },
  { value: '餐补', min: 300, max: 450 },
  { value: '住房补贴', min: 0, max: 0 },
  { value: '高温补贴', min: 150, max: 150 },
]

const seedPic = (name: string) => `/static/seed/${name}.svg`
const scenePic = (scene: string, r: Rand) => seedPic(`${scene}-${int(r, 1, COLOURS)}`)
const tourUrl = (n: number) => `/static/seed/video/tour-${((n - 1) % 6) + 1}.webm`
const coverPic = (n: number) => seedPic(`cover-${((n - 1) % 6) + 1}`)
const vrUrl = (n: number) => `/static/seed/vr/index.html?pano=${n}`

interface SeedMedia {
  kind: 'image' | 'video' | 'vr'
  label: string
  imgUrl: string
  url: string
}

const sceneOfLabel: Record<string, string> = {
  总览: 'gate', 总览视频: 'gate', 工作环境: 'workshop', 住宿环境: 'dorm', 食堂环境: 'canteen', 生活配套: 'court', 企业周边: 'street',
}

function mediaFor(comId: number, r: Rand, counter: { video: number; vr: number }): SeedMedia[] {
  const pic = (label: string): SeedMedia => ({ kind: 'image', label, imgUrl: scenePic(sceneOfLabel[label] ?? 'gate', r), url: '' })
  const video = (label: string): SeedMedia => {
    const n = ++counter.video
    return { kind: 'video', label, imgUrl: coverPic(n), url: tourUrl(n) }
  }
  const vr = (label: string): SeedMedia => {
    const n = ++counter.vr
    return { kind: 'vr', label, imgUrl: scenePic(sceneOfLabel[label] ?? 'gate', r), url: vrUrl(((n - 1) % 6) + 1) }
  }
  if (comId === seedIds.mediaRichCompany) {
    return [
      video('总览视频'), video('工作环境'), video('食堂环境'),
      vr('总览'), vr('住宿环境'),
      pic('工作环境'), pic('工作环境'), pic('住宿环境'), pic('食堂环境'),
    ]
  }
  if (comId === seedIds.mixedMediaCompany) {
    return [
      video('总览视频'), video('生活配套'), vr('工作环境'),
      pic('总览'), pic('工作环境'), pic('企业周边'), pic('住宿环境'), pic('食堂环境'),
      { kind: 'image', label: '资质证书', imgUrl: seedPic('certificate'), url: '' },
      { kind: 'video', label: '宣传海报', imgUrl: coverPic(6), url: tourUrl(6) },
    ]
  }
  if (comId === seedIds.bareCompany || comId % 9 === 0) return []
  const out: SeedMedia[] = []
  for (let i = int(r, 0, 2); i > 0; i--) out.push(video(pick(r, ['总览视频', '工作环境', '食堂环境'])))
  if (r() < 0.4) for (let i = int(r, 1, 2); i > 0; i--) out.push(vr(pick(r, ['总览', '工作环境', '住宿环境'])))
  for (const label of some(r, mediaLabels.filter((l) => l !== '总览视频'), int(r, 2, 6))) {
    for (let i = int(r, 1, 2); i > 0; i--) out.push(pic(label))
  }
  if (r() < 0.3) out.push({ kind: 'image', label: pick(r, hiddenMediaLabels), imgUrl: seedPic('certificate'), url: '' })
  return out
}

function personName(r: Rand) {
  return pick(r, surnames) + pick(r, givenNames)
}

function jitter(r: Rand, v: number, spread: number) {
  return Math.round((v + (r() - 0.5) * spread) * 1e6) / 1e6
}

/** Inserts the companies, media, counselors, positions and videos. Same rows for the same `baseTime`. */
export async function seedWorld(db: DB, baseTime: number): Promise<void> {
  const r = prng(20240601)
  const areas = dongguanAreaNodes
  const industries = industryList
  // Raw texts, each compiled once and run for hundreds of rows: every fresh database (each test's too) is seeded so.
  const insCompany = prepared(db, `INSERT INTO companies (com_id, com_name, short_com_name, logo_path, agent_com_name,
      workers_number, com_type, cate_id, advantage, has_famous, has_vr, content, province, city, area, area_id, landmark_id,
      address, longitude, latitude, bl1, bl2, bl3, instruction1, instruction2, instruction3, instruction4,
      reg_create_date, reg_legal_person, reg_capital, reg_status, reg_address, reg_scope, created_at)
    VALUES (@comId, @comName, @shortComName, @logoPath, @agentComName, @workersNumber, @comType, @cateId, @advantage,
      @hasFamous, @hasVr, @content, '广东', '东莞', @area, @areaId, @landmarkId, @address, @longitude, @latitude,
      @bl1, @bl2, @bl3, @ins1, @ins2, @ins3, @ins4, @regDate, @regPerson, @regCapital, @regStatus, @regAddress, @regScope, @createdAt)`)
  const insMedia = prepared(db, 
    'INSERT INTO company_media (media_id, com_id, kind, label, img_url, url, sort) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  const insCounselor = prepared(db, 
    'INSERT INTO consultants (com_user_id, com_id, com_user_name, avatar, pos_name, department, mobile) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  const insPosition = prepared(db, `INSERT INTO positions (pos_id, com_id, com_user_id, pos_name, direct, bl, pos_type, com_from,
      publish_status, min_salary, max_salary, month_min_salary, month_max_salary, hour_salary, salary2, salary3, salary4,
      pay_day, deduction, subsidy, day_time, month_time, pos_category_id, pos_category_root, pos_category_str,
      pos_desc1, pos_desc2, pos_desc3, pos_desc, province, city, area, area_id, landmark_id, address, longitude, latitude,
      iphone, published_at)
    VALUES (@posId, @comId, @comUserId, @posName, @direct, @bl, @posType, @comFrom, @publishStatus, @minSalary, @maxSalary,
      @monthMinSalary, @monthMaxSalary, @hourSalary, @salary2, @salary3, @salary4, @payDay, @deduction, @subsidy,
      @dayTime, @monthTime, @catId, @catRoot, @catStr, @desc1, @desc2, @desc3, @desc, '广东', '东莞', @area, @areaId,
      @landmarkId, @address, @longitude, @latitude, @iphone, @publishedAt)`)
  const insVideo = prepared(db, `INSERT INTO videos (video_id, com_id, com_user_id, pos_id, title, image, url, publish_status,
      play_count, published_at) VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, ?)`)

  interface SeedCompany {
    comId: number
    shortName: string
    word: string
    areaIndex: number
    landmark: { id: number; name: string; lng: number; lat: number }
    lng: number
    lat: number
    counselors: number[]
  }
  const companies: SeedCompany[] = []
  const usedBrands = new Set<string>()
  const mediaCounter = { video: 0, vr: 0 }
  let mediaId = 0
  let comUserId = seedIds.firstCounselor

  for (let comId = 1; comId <= COMPANY_COUNT; comId++) {
    // Every area gets a company first, then the rest go where they fall.
    const areaIndex = comId <= areas.length ? comId - 1 : int(r, 0, areas.length - 1)
    const area = areas[areaIndex]
    const mark = pick(r, area.child!)
    const landmark = { id: mark.id, name: mark.name, lng: mark.lng!, lat: mark.lat! }
    const industry = comId === seedIds.mediaRichCompany ? industries[0] : pick(r, industries)
    const [word, factoryWord, shortWord] = industryWords[industry.name]
    let brand = ''
    do brand = pick(r, brandFirst) + pick(r, brandSecond)
    while (usedBrands.has(brand))
    usedBrands.add(brand)
    const lng = jitter(r, landmark.lng, 0.008)
    const lat = jitter(r, landmark.lat, 0.008)
    const media = mediaFor(comId, r, mediaCounter)
    const hasVr = media.some((m) => m.kind === 'vr' && (mediaLabels as readonly string[]).includes(m.label)) ? 1 : 0
    const bare = comId === seedIds.bareCompany
    const onRecord = !bare && comId % 7 !== 0
    const shortAddress = comId % 11 === 5
    // The town is a field of its own, which every screen shows before the address: the address does not repeat it.
    const address = shortAddress ? `${roads[comId % roads.length]}${int(r, 1, 99)}号` : `${landmark.name}${pick(r, roads)}${int(r, 1, 188)}号`
    const comName = `东莞市${brand}${word}有限公司`
    const scale = comId === seedIds.mediaRichCompany ? 4 : pick(r, [1, 2, 2, 3, 3, 4, 4, 5, 0])
    await insCompany.run({
      comId,
      comName,
      shortComName: brand + shortWord,
      logoPath: seedPic(`logo-${((comId - 1) % 8) + 1}`),
      agentComName: comId % 4 === 2 ? pick(r, agents) : '',
      workersNumber: scale,
      comType: pick(r, comTypes),
      cateId: industry.id,
      advantage: some(r, advantages, int(r, 2, 4)).join(','),
      hasFamous: scale >= 3 && comId % 3 !== 0 ? 1 : 0,
      hasVr,
      content: bare
        ? ''
        : `${comName}成立于${2000 + (comId % 20)}年，位于东莞市${area.name}，主要从事${industry.name}产品的研发、生产与销售。\n` +
          `公司现有员工${['近百', '三百余', '八百余', '两千余', '五千余', '上万'][scale]}人，厂区环境整洁，配套设施齐全。\n` +
          '欢迎有志青年加入我们，共同成长！',
      area: area.name,
      areaId: area.id,
      landmarkId: landmark.id,
      address,
      longitude: comId === seedIds.noCoordinatesCompany ? null : lng,
      latitude: comId === seedIds.noCoordinatesCompany ? null : lat,
      bl1: bare ? '' : some(r, meals, int(r, 1, 2)).join(','),
      bl2: bare ? '' : some(r, dishes, int(r, 1, 2)).join(','),
      bl3: bare ? '' : some(r, lodgings, int(r, 2, 4)).join(','),
      ins1: bare ? '' : pick(r, ['身份证原件、一寸照片2张、本人银行卡', '身份证原件及复印件2份、健康证（如有）']),
      ins2: bare ? '' : pick(r, ['入职前到指定医院体检，费用公司报销', '入职体检约60元，满一个月后报销']),
      ins3: bare ? '' : pick(r, ['入职当天签订劳动合同，试用期1个月', '入职一周内签订劳动合同，合同期3年']),
      ins4: bare ? '' : pick(r, ['入职次月起购买五险一金', '试用期满后购买社保']),
      regDate: onRecord ? `${2000 + (comId % 20)}-${String(int(r, 1, 12)).padStart(2, '0')}-${String(int(r, 1, 28)).padStart(2, '0')}` : null,
      regPerson: onRecord ? personName(r) : null,
      regCapital: onRecord ? `${pick(r, [100, 500, 1000, 3000, 5000, 12000])}万人民币` : null,
      regStatus: onRecord ? '存续' : null,
      regAddress: onRecord ? `广东省东莞市${area.name}${address.startsWith(area.name) ? address.slice(area.name.length) : address}` : null,
      regScope: onRecord ? `研发、生产、销售：${industry.name}产品及配件；货物及技术进出口。（依法须经批准的项目，经相关部门批准后方可开展经营活动）` : null,
      createdAt: baseTime - (400 + comId) * DAY,
    })
    for (const [i, m] of media.entries()) await insMedia.run(++mediaId, comId, m.kind, m.label, m.imgUrl, m.url, i)

    const counselors: number[] = []
    for (let k = comId % 3 === 0 ? 1 : 2; k > 0; k--) {
      const id = comUserId++
      counselors.push(id)
      await insCounselor.run(
        id, comId, personName(r), seedPic(`avatar-${((id - 1) % 6) + 1}`), pick(r, counselorTitles),
        pick(r, departments), `1${pick(r, ['35', '37', '38', '39', '58', '88'])}${String(int(r, 0, 99999999)).padStart(8, '0')}`,
      )
    }
    companies.push({ comId, shortName: brand + factoryWord, word: factoryWord, areaIndex, landmark, lng, lat, counselors })
  }

  // Positions: the first round gives every company several, the rest are spread at random.
  const ordinary = jobTree.find((c) => c.id === ORDINARY_WORKER_ID)!
  const others = jobTree.filter((c) => c.id !== ORDINARY_WORKER_ID)
  for (let posId = 1; posId <= POSITION_COUNT; posId++) {
    const com = posId <= COMPANY_COUNT * 5 ? companies[(posId - 1) % COMPANY_COUNT] : pick(r, companies)
    const area = areas[com.areaIndex]
    const category = r() < 0.6 ? ordinary : pick(r, others)
    const kind = pick(r, category.child!)
    let posType = r() < 0.7 ? 1 : 0
    let comFrom = r() < 0.65 ? 0 : pick(r, [1, 2, 3])
    if (posId === seedIds.mediaRichPosition) [posType, comFrom] = [1, 0]
    if (posId === seedIds.hourlyOwnPosition) [posType, comFrom] = [0, 0]
    if (posId === seedIds.partnerPosition) [posType, comFrom] = [1, 2]

    const monthMin = pick(r, [2100, 2200, 2300, 2400, 2600, 2800])
    const monthMax = r() < 0.5 ? monthMin : monthMin + pick(r, [200, 300, 500])
    const dayTime = posType === 1 ? pick(r, [8, 10, 10, 11, 11, 12]) : pick(r, [10, 11, 12])
    const monthTime = pick(r, [2, 4, 4, 4, 6, 8])
    let hourSalary: number, minSalary: number, maxSalary: number
    let salary2 = 0, salary3 = 0, salary4 = 0
    if (posType === 1) {
      hourSalary = round2(monthMin / 21.75 / 8)
      salary2 = round2(hourSalary * 1.5)
      salary3 = round2(hourSalary * 2)
      salary4 = round2(hourSalary * 3)
      minSalary = pick(r, [4500, 5000, 5200, 5500, 6000, 6500, 7000])
      maxSalary = r() < 0.15 ? minSalary : minSalary + pick(r, [500, 1000, 1500, 2000, 2500])
    } else {
      hourSalary = pick(r, [17, 18, 18.5, 19, 20, 21, 22, 23, 25])
      minSalary = Math.round(hourSalary * 10 * 26 - 200)
      maxSalary = Math.round(hourSalary * 11 * 28)
    }
    const welfare = some(r, welfareNames, int(r, 2, 7)) as string[]
    if (r() < 0.2) welfare.push(pick(r, extraTags))
    const deduction = r() < 0.15 ? '' : JSON.stringify(some(r, deductionPool, int(r, 1, 3)))
    const subsidy = posType === 0 || r() < 0.2 ? '' : JSON.stringify(some(r, subsidyPool, int(r, 1, 3)))
    const title = posType === 0
      ? `临时工-${kind.name}${pick(r, ['', '（日结）', '（周结）', '（可长做）'])}`
      : `${category === ordinary ? com.word : ''}${kind.name}${pick(r, ['', '（长白班）', ' 包吃住', '（急招）', '（男女不限）'])}`
    const publishStatus = seedIds.unpublishedPositions.includes(posId) ? 1 : posId === seedIds.oddStatusPosition ? 2 : 0
    await insPosition.run({
      posId,
      comId: com.comId,
      comUserId: pick(r, com.counselors),
      posName: title,
      direct: r() < 0.4 ? 1 : 0,
      bl: welfare.join(','),
      posType,
      comFrom,
      publishStatus,
      minSalary,
      maxSalary,
      monthMinSalary: monthMin,
      monthMaxSalary: monthMax,
      hourSalary,
      salary2,
      salary3,
      salary4,
      payDay: int(r, 5, 20),
      deduction,
      subsidy,
      dayTime,
      monthTime,
      catId: kind.id,
      catRoot: category.id,
      catStr: kind.name,
      desc1: some(r, shifts, int(r, 1, 2)).join(','),
      desc2: some(r, workWays, int(r, 1, 2)).join(','),
      desc3: some(r, workshops, int(r, 1, 2)).join(','),
      desc:
        `岗位职责：\n1. 负责${kind.name}相关工作，按要求完成生产任务；\n2. 遵守车间安全规范，保持工位整洁。\n` +
        `任职要求：\n1. 年龄${pick(r, [16, 18])}-${pick(r, [40, 45, 48])}周岁，男女不限；\n2. 身体健康，能适应${pick(r, ['加班', '倒班', '站立作业'])}。`,
      area: area.name,
      areaId: area.id,
      landmarkId: com.landmark.id,
      address: `${com.landmark.name}附近`,
      longitude: jitter(r, com.lng, 0.004),
      latitude: jitter(r, com.lat, 0.004),
      iphone: r() < 0.15 ? '' : `0769-8${String(int(r, 0, 9999999)).padStart(7, '0')}`,
      // Spread over the last five weeks, a few minutes apart so the newest order is stable.
      publishedAt: baseTime - int(r, 0, 34) * DAY - int(r, 0, 23) * 3600000 - posId * 60000,
    })
  }

  // Factory-tour videos: about a dozen companies have none, the rest one to three.
  const videoTitles = ['带你逛逛我们的车间', '宿舍实拍，拎包入住', '食堂伙食怎么样？', '上班第一天是什么体验', '厂区环境一览', '下班后的生活配套']
  let videoId = 0
  for (const com of companies) {
    const count = com.comId === seedIds.bareCompany ? 0 : com.comId === seedIds.mediaRichCompany ? 3 : com.comId % 4 === 3 ? 0 : int(r, 1, 3)
    for (let k = 0; k < count; k++) {
      const id = ++videoId
      const pos = k === 2 ? undefined
        : await db.k.selectFrom('positions').select('pos_id').where('com_id', '=', com.comId).where('publish_status', '=', 0).orderBy('pos_id').limit(1).executeTakeFirst()
      await insVideo.run(
        id, com.comId, pick(r, com.counselors), pos ? pos.pos_id : null, `${com.shortName}：${videoTitles[(id + k) % videoTitles.length]}`,
        coverPic(id), tourUrl(id), int(r, 50, 5000), baseTime - int(r, 0, 40) * DAY - id * 60000,
      )
    }
  }
}
