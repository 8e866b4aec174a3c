import crypto from 'node:crypto'

// IM account names the backend issues, and their random passwords (kept sealed, see ../secrets.ts).

export const newImPassword = (): string => crypto.randomBytes(18).toString('base64url')

/** IM name of a seeker, as the backend issues it. */
export const seekerImName = (perId: number): string => 'TOVARO_PER_' + String(perId).padStart(6, '0')
/** IM name of a counselor. */
export const counselorImName = (comUserId: number | string): string => 'tovaro_com_' + comUserId
