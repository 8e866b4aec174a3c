/*
 * Hands the fields of the company requests to the database modules and wraps what comes back in an
 * envelope; a detail or profile that finds nothing becomes a failed answer rather than an empty
 * success.
 */
import { fail, ok } from '../../contract/envelope.ts'
import * as companies from '../db/companies.ts'
import * as positions from '../db/positions.ts'
import { originOf } from '../db/queries.ts'
import { groupPlugin } from './route.ts'

// Famous companies, the company detail with its positions, and the counselor profile.

export const companyPlugin = groupPlugin('company', {
  famousCompany: async ({ db, fields }) => ok(await companies.listPage(db, fields, { famous: true })),
  comDetail: async ({ db, fields }) => {
    const found = await companies.detail(db, fields.comId, originOf(fields))
    return found ? ok(found) : fail('企业不存在')
  },
  // Shares listedBy with recruitingPos: the kind, 'company' or 'counselor', tells it whose id
  // follows.
  comRecruitingPos: async ({ db, fields, perId }) => ok(await positions.listedBy(db, 'company', fields.comId, fields, perId)),
  consultantInfo: async ({ db, fields }) => {
    const found = await companies.consultant(db, fields.comUserId)
    return found ? ok(found) : fail('顾问不存在')
  },
  recruitingPos: async ({ db, fields, perId }) => ok(await positions.listedBy(db, 'counselor', fields.comUserId, fields, perId)),
})
