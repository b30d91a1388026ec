import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto'
import { generateSecret, generateURI, verify } from 'otplib'
import QRCode from 'qrcode'
import type { DB, Tx } from '../../db'
import { serviceSecret, type Settings } from '../../settings'

// The console's second factor: a TOTP code from the operator's authenticator app, or one of their recovery codes.

export const TOTP_ISSUER = 'Lumbrook 控制台'
const RECOVERY_CODES = 8
// a code of the step before or after still counts: phones' clocks drift
const TOLERANCE_SECONDS = 30

/** The roles that sign in with a second factor; they decide money and people's papers. */
export const needsSecondFactor = (role: string) => role === 'admin' || role === 'reviewer'

export const newTotpSecret = () => generateSecret()

/** The key the operators' TOTP secrets are kept under; held in a private field, so no log or dump shows it. */
export class TotpKey {
  readonly #key: Buffer
  constructor(settings: Pick<Settings, 'LUMBROOK_SECRET' | 'DATA_DIR'>) {
    this.#key = createHash('sha256').update(serviceSecret(settings, 'totp')).digest()
  }

  /** The secret as its column keeps it: `v1:<iv>:<tag>:<ciphertext>`, AES-256-GCM under a fresh IV each time. */
  seal(secret: string): string {
    const iv = randomBytes(12)
    const cipher = createCipheriv('aes-256-gcm', this.#key, iv)
    const sealed = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()])
    return `v1:${iv.toString('base64url')}:${cipher.getAuthTag().toString('base64url')}:${sealed.toString('base64url')}`
  }

  /** The secret back, or null when the value was sealed under another key (or is no sealed value at all). */
  open(stored: string): string | null {
    const [version, iv, tag, sealed, ...rest] = stored.split(':')
    if (version !== 'v1' || sealed === undefined || rest.length > 0) return null
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.#key, Buffer.from(iv, 'base64url'), { authTagLength: 16 })
      decipher.setAuthTag(Buffer.from(tag, 'base64url'))
      return Buffer.concat([decipher.update(Buffer.from(sealed, 'base64url')), decipher.final()]).toString('utf8')
    } catch {
      return null
    }
  }
}

/** The refusal when a kept secret does not open: the service's key changed since the operator enrolled. */
export const TOTP_KEY_WRONG = '两步验证密钥无法解密：服务密钥可能已更换，请联系管理员处理'

/** What an authenticator app scans: the otpauth address, and it drawn as a QR code (a data: URL). */
export async function enrolment(name: string, secret: string): Promise<{ uri: string; qr: string }> {
  const uri = generateURI({ issuer: TOTP_ISSUER, label: name, secret })
  return { uri, qr: await QRCode.toDataURL(uri, { margin: 1, width: 220 }) }
}

const hashRecovery = (code: string) => createHash('sha256').update(code.replace(/[\s-]/g, '').toLowerCase()).digest('hex')

/** New recovery codes for the operator, replacing any before; the codes themselves are shown once and never kept. */
export async function issueRecoveryCodes(trx: Tx, operatorId: number): Promise<string[]> {
  const codes = Array.from({ length: RECOVERY_CODES }, () =>
    randomBytes(5)
      .toString('hex')
      .replace(/^(.{5})/, '$1-'),
  )
  await trx.deleteFrom('operator_recovery_codes').where('operator_id', '=', operatorId).execute()
  await trx
    .insertInto('operator_recovery_codes')
    .values(codes.map((code) => ({ code_hash: hashRecovery(code), operator_id: operatorId, used_at: null })))
    .execute()
  return codes
}

/**
 * The TOTP step a code is good for at `now` under `secret`, or null. A step at or before `lastStep` was used
 * already: a code seen over a shoulder or in a log does not sign in again.
 */
export async function totpStep(secret: string, code: string, now: number, lastStep: number): Promise<number | null> {
  if (!/^\d{6}$/.test(code)) return null
  const result = await verify({ secret, token: code, epoch: now, epochTolerance: TOLERANCE_SECONDS })
  if (!result.valid) return null
  const step = Math.floor(now / 30) + result.delta
  return step > lastStep ? step : null
}

/** Takes one of the operator's recovery codes, once: true only for the call that used it. */
export async function useRecoveryCode(db: DB, operatorId: number, code: string, now: number): Promise<boolean> {
  if (!/^[0-9a-f]{5}-?[0-9a-f]{5}$/i.test(code.trim())) return false
  const used = await db
    .updateTable('operator_recovery_codes')
    .set({ used_at: now })
    .where('code_hash', '=', hashRecovery(code.trim()))
    .where('operator_id', '=', operatorId)
    .where('used_at', 'is', null)
    .executeTakeFirst()
  return used.numUpdatedRows > 0n
}

/**
 * Checks a second-factor code against the operator's secret (or the pending one, when `pending`), and takes
 * its step with one conditional update so two requests cannot use one code. True when it was good.
 */
export async function takeTotpCode(db: DB, operator: { id: number; secret: string; step: number }, code: string, now: number) {
  const step = await totpStep(operator.secret, code, now, operator.step)
  if (step === null) return false
  const taken = await db
    .updateTable('operators')
    .set({ totp_step: step })
    .where('id', '=', operator.id)
    .where('totp_step', '<', step)
    .executeTakeFirst()
  return taken.numUpdatedRows > 0n
}

/**
 * Sets the operator's second factor at once, as the command line does when it adds one: the secret to scan
 * and the recovery codes, both shown once to whoever runs it.
 */
export async function enrolSecondFactor(db: DB, key: TotpKey, operatorId: number, name: string) {
  const secret = newTotpSecret()
  const recoveryCodes = await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('operators')
      .set({ totp_secret: key.seal(secret), totp_pending: null, totp_step: 0 })
      .where('id', '=', operatorId)
      .execute()
    return issueRecoveryCodes(trx, operatorId)
  })
  return { secret, recoveryCodes, ...(await enrolment(name, secret)) }
}
