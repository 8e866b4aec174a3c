/*
 * Serves the city, position and industry dictionaries, stores client access entries and hands out
 * the configured update record. None of these handlers sets `auth`, so an access entry may carry a
 * null seeker.
 */
import { ok } from '../../contract/envelope.ts'
import { cityTree, jobTree, industryList } from '../db/dictionaries.ts'
import type { Handlers } from './types.ts'

function parseUpdate(text: string): unknown {
  if (!text) return null
  try {
    const v = JSON.parse(text)
    // Valid JSON that is not an object, such as `5` or `null`, counts as no update, just like text
    // that fails to parse.
    return v && typeof v === 'object' ? v : null
  } catch {
    return null
  }
}

export const systemHandlers: Handlers = {
  city: { run: () => ok({ cityList: cityTree }) },
  positionCategory: { run: () => ok({ jobList: jobTree }) },
  industryCategory: { run: () => ok(industryList) },
  dataLog: {
    run: ({ db, fields, perId, req }) => {
      // A missing or non-numeric time becomes NaN and is stored as null; the entry is still
      // written.
      const t = Number(fields.createTime)
      db.prepare(
        'INSERT INTO access_log (per_id, action, page, app_type, version, client_time, received_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ).run(
        perId,
        String(fields.action ?? '').slice(0, 500),
        String(req.headers['cpath'] ?? '').slice(0, 500),
        String(req.headers['apptype'] ?? '').slice(0, 20),
        String(req.headers['version'] ?? '').slice(0, 40),
        Number.isFinite(t) ? t : null,
        Date.now(),
      )
      return ok(null)
    },
  },
  checkUpdate: { run: ({ settings }) => ok(parseUpdate(settings.updateJson)) },
}
