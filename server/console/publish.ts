import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import * as publishing from '../db/publishing.ts'
import { industryList } from '../db/dictionaries.ts'
import { filePart, receiveFile } from '../receive.ts'
import { sniffPicture } from '../im/sniff.ts'
import { COMPANY_SIZE_LABELS, UPLOAD_LIMIT_BYTES, WELFARE_NAMES } from '../../contract/values.ts'
import {
  checkCompany, checkPosition, COMPANY_TYPES, PICTURE_LABELS, WORKSPACE_PICTURE,
  type BodyOf, type CompanyDraft, type PositionDraft, type QueryOf,
} from '../../contract/workspace.ts'
import { refuse, route } from './route.ts'
import type { Staff } from './sessions.ts'

// Publishing: companies (the operator's), positions (a counselor's own, for the company they work for; the operator
// any), pictures uploaded for them, publishing and taking down. Every form is checked with the contract's checks,
// the same the workspace runs before it sends.

const UPLOAD_DIR = 'workspace'

export function publishRoutes(scope: FastifyInstance): void {
  const app = scope
  const db = app.db
  const pictureDir = path.join(app.settings.uploadDir, UPLOAD_DIR)

  /** Whether the person may change the position: their own, or any for an operator. */
  const mayEdit = (s: Staff, p: { com_user_id: number }) => s.role === 'operator' || p.com_user_id === s.comUserId

  route(scope, 'dictionaries', 'signedIn', async () => ({
    ...publishing.formDictionaries(), welfare: WELFARE_NAMES, sizes: COMPANY_SIZE_LABELS, comTypes: COMPANY_TYPES, pictureLabels: PICTURE_LABELS,
    videoMaxBytes: app.settings.limits.workspaceVideoBytes, videoMaxSeconds: app.settings.limits.workspaceVideoSeconds,
  }))

  route(scope, 'companies', 'signedIn', async (req) => {
    if (req.staff.role === 'operator') return publishing.companyList(db, null)
    const comId = await publishing.companyOfCounselor(db, req.staff.comUserId!)
    return comId === null ? [] : publishing.companyList(db, comId)
  })

  route(scope, 'company', 'signedIn', async (req, reply) => {
    const { comId } = req.query as QueryOf<'company'>
    if (req.staff.role !== 'operator' && !await publishing.counselorOfCompany(db, req.staff.comUserId!, comId)) return refuse(reply, '企业不存在', 404)
    const draft = await publishing.companyDraft(db, comId)
    if (!draft) return refuse(reply, '企业不存在', 404)
    return { ...draft, counselors: (await publishing.counselorsOf(db, comId)).map((c) => ({ comUserId: c.com_user_id, name: c.com_user_name })) }
  })

  /** A picture address a form may name: one the company shows already, or one uploaded here. */
  const pictureBad = (url: string, kept: Set<string>) =>
    !kept.has(url) && !(WORKSPACE_PICTURE.test(url) && fs.existsSync(path.join(pictureDir, path.basename(url))))

  route(scope, 'saveCompany', 'operator', async (req, reply) => {
    const d = req.body as Required<CompanyDraft> & BodyOf<'saveCompany'>
    const wrong = checkCompany(d)
    if (wrong) return refuse(reply, wrong.error, 400, wrong.field)
    if (d.comId && !await publishing.companyDraft(db, d.comId)) return refuse(reply, '企业不存在', 404, 'comId')
    if (!industryList.some((i) => i.id === d.cateId)) return refuse(reply, '请选择行业', 400, 'cateId')
    const place = publishing.placeOf(d.areaId, d.landmarkId)
    if (!place) return refuse(reply, '请选择东莞的区域', 400, 'areaId')
    const kept = d.comId ? await publishing.companyPictures(db, d.comId) : new Set<string>()
    if (!d.logoPath || pictureBad(d.logoPath, kept)) return refuse(reply, '请上传企业标志图片', 400, 'logoPath')
    if ([...d.pictures.map((p) => p.imgUrl), ...d.vr.map((v) => v.imgUrl)].some((u) => pictureBad(u, kept))) {
      return refuse(reply, '图片须在这里上传', 400, d.pictures.some((p) => pictureBad(p.imgUrl, kept)) ? 'pictures' : 'vr')
    }
    return { comId: await publishing.saveCompany(db, d, place) }
  })

  route(scope, 'positions', 'signedIn', async (req) => publishing.positionList(db, req.staff.role === 'operator' ? null : req.staff.comUserId))

  route(scope, 'position', 'signedIn', async (req, reply) => {
    const p = await publishing.positionRow(db, (req.query as QueryOf<'position'>).posId)
    if (!p || !mayEdit(req.staff, p)) return refuse(reply, '职位不存在', 404)
    return publishing.positionDraft(p)
  })

  route(scope, 'savePosition', 'signedIn', async (req, reply) => {
    const d = req.body as Required<PositionDraft> & BodyOf<'savePosition'>
    const wrong = checkPosition(d, WELFARE_NAMES)
    if (wrong) return refuse(reply, wrong.error, 400, wrong.field)
    if (d.posId) {
      const known = await publishing.positionRow(db, d.posId)
      if (!known || !mayEdit(req.staff, known)) return refuse(reply, '职位不存在', 404, 'posId')
    }
    // A counselor publishes as themself, for the company they work for; an operator names a counselor of the company.
    const comUserId = req.staff.role === 'operator' ? d.comUserId : req.staff.comUserId!
    if (!comUserId) return refuse(reply, '请选择负责的顾问', 400, 'comUserId')
    if (!await publishing.counselorOfCompany(db, comUserId, d.comId)) {
      return refuse(reply, req.staff.role === 'operator' ? '该顾问不属于这家企业' : '只能为自己所在的企业发布职位', 400, req.staff.role === 'operator' ? 'comUserId' : 'comId')
    }
    const place = publishing.placeOf(d.areaId, d.landmarkId)
    if (!place) return refuse(reply, '请选择东莞的区域', 400, 'areaId')
    const category = publishing.categoryOf(d.posCategoryId)
    if (!category) return refuse(reply, '请选择职位类别', 400, 'posCategoryId')
    return { posId: await publishing.savePosition(db, d, { comUserId }, place, category) }
  })

  route(scope, 'publish', 'signedIn', async (req, reply) => {
    const { posId, published } = req.body as BodyOf<'publish'>
    const p = await publishing.positionRow(db, posId)
    if (!p || !mayEdit(req.staff, p)) return refuse(reply, '职位不存在', 404, 'posId')
    await publishing.setPublished(db, posId, published === 1)
    return { posId, publishStatus: published === 1 ? 0 : 1 }
  })

  // A picture for a company or position page, judged by its bytes; its address on this site.
  route(scope, 'upload', 'signedIn', async (req, reply) => {
    const release = app.uploadGate.enter(req.ip)
    if (!release) return refuse(reply, '上传的人太多，请稍后再试', 503)
    const name = crypto.randomUUID()
    try {
      const part = await filePart(req, { fileSize: UPLOAD_LIMIT_BYTES })
      if (part === 'malformed') return refuse(reply, '请求格式错误', 400, 'file')
      if (part === 'none') return refuse(reply, '请选择图片', 400, 'file')
      const got = await receiveFile(part.file, { dir: pictureDir, name, limit: UPLOAD_LIMIT_BYTES, sniff: sniffPicture })
      if (!got.ok) {
        if (got.refused === 'too_large') return refuse(reply, `图片不能超过${UPLOAD_LIMIT_BYTES / 1024 / 1024}MB`, 413, 'file')
        return refuse(reply, got.refused === 'malformed' ? '请求格式错误' : '文件不是图片', 400, 'file')
      }
      return { url: `/uploads/${UPLOAD_DIR}/${got.file}` }
    } finally {
      release()
    }
  })
}
