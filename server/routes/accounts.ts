import { Type } from '@sinclair/typebox'
import { endSession, endUserSessions, issueSession } from '../auth'
import type { Deps } from '../deps'
import type { DB } from '../db'
import { ok, Refusal, SessionExpired } from '../envelope'
import { clientOf } from '../rateLimits'
import { tellInviter } from '../services/discover/invitations'
import { clearAllFailures, clearFailures, countAttempt, lockedRefusal } from '../services/accounts/loginThrottle'
import { hashPassword, verifyPassword } from '../services/accounts/passwords'
import { SmsNotSent, SmsUnavailable } from '../services/accounts/sms'
import { SMS_PURPOSE } from '../services/accounts/smsCodes'
import {
  bindInviter,
  createUser,
  findUserById,
  findUserByInvitationCode,
  findUserByPhone,
  isAboveInChain,
  lockInvitations,
  maskPhone,
  PhoneTaken,
  setPasswordHash,
  type NewUser,
} from '../services/accounts/users'
import { endpoint, type Endpoint } from './endpoint'
import { checkPassword, checkPhone, text } from './fields'

const REGISTERED = '该手机号已注册，请直接登录'
const BAD_CREDENTIALS = '账号或密码错误'

/** The owner of an invitation code as typed, or the refusal every screen that takes one gives. */
async function inviterByCode(db: DB, typed: string) {
  const inviter = await findUserByInvitationCode(db, typed)
  if (!inviter) throw new Refusal('邀请码不存在')
  return inviter
}

/** Beside data in the replies that start a session. */
const SESSION_TOKEN = { token: Type.String() }

/** Signs in to an existing account: a new session, whose token the reply carries. */
async function signedIn<T>(db: DB, deps: Deps, userId: number, data: T) {
  return ok(data, { msg: '登录成功', token: await issueSession(db, deps.clock, userId, deps.settings.SESSION_MAX_DAYS) })
}

/** Opens the account and its first session together: either both exist afterwards or neither. */
function openAccount(db: DB, deps: Deps, user: Omit<NewUser, 'now'>) {
  return db.transaction().execute(async (trx) => {
    const userId = await createUser(trx, { ...user, now: deps.clock.now() })
    if (user.inviterId !== null) await tellInviter(trx, user.inviterId, user.phone, deps.clock.now())
    return issueSession(trx, deps.clock, userId, deps.settings.SESSION_MAX_DAYS)
  })
}

export const accountEndpoints: Endpoint[] = [
  endpoint({
    path: 'vercode',
    auth: 'none',
    body: Type.Object({ mobile: text(), state: Type.Integer({ minimum: 1, maximum: 3 }) }),
    reply: Type.Null(),
    handler: async ({ body, db, deps, request }) => {
      const phone = checkPhone(body.mobile)
      const purpose = body.state as 1 | 2 | 3
      if (purpose !== SMS_PURPOSE.SIGN_IN) {
        const known = (await findUserByPhone(db, phone)) !== undefined
        if (purpose === SMS_PURPOSE.REGISTER && known) throw new Refusal('该手机号已注册')
        if (purpose === SMS_PURPOSE.RECOVER && !known) throw new Refusal('该手机号未注册')
      }
      try {
        await deps.codes.send(phone, purpose)
      } catch (error) {
        if (error instanceof SmsUnavailable) throw new Refusal('短信服务暂未开通，请使用密码登录')
        if (error instanceof SmsNotSent) {
          // the gateway's reason, for whoever runs the account; the number stays masked
          request.log.warn({ phone: maskPhone(phone), reason: error.message }, 'SMS not sent')
          throw new Refusal('短信发送失败，请稍后再试')
        }
        throw error
      }
      return ok(null, { msg: '验证码已发送' })
    },
  }),

  endpoint({
    path: 'vlogin',
    auth: 'none',
    body: Type.Object({ mobile: text(), code: text() }),
    // data 1: an existing account; 0: one opened just now, and the app asks for a friend's invitation code
    reply: Type.Integer(),
    replyFields: SESSION_TOKEN,
    handler: async ({ body, db, deps, request }) => {
      const phone = checkPhone(body.mobile)
      await deps.codes.verify(phone, SMS_PURPOSE.SIGN_IN, body.code.trim(), clientOf(request))
      const known = await findUserByPhone(db, phone)
      if (known) return signedIn(db, deps, known.id, 1)
      try {
        const token = await openAccount(db, deps, { phone, passwordHash: null, inviterId: null })
        return ok(0, { msg: '登录成功', token })
      } catch (error) {
        if (!(error instanceof PhoneTaken)) throw error
        // opened a moment ago by a parallel request; the code proved the number, so this one signs in too
        const user = await findUserByPhone(db, phone)
        if (!user) throw error
        return signedIn(db, deps, user.id, 1)
      }
    },
  }),

  endpoint({
    path: 'login',
    auth: 'none',
    body: Type.Object({ mobile: text(), password: text() }),
    reply: Type.Null(),
    replyFields: SESSION_TOKEN,
    handler: async ({ body, db, deps, request }) => {
      const phone = checkPhone(body.mobile)
      const attempt = await countAttempt(db, deps.clock, phone, clientOf(request))
      if (!attempt.allowed) throw lockedRefusal(attempt.lockedUntil, deps.clock.now())
      const user = await findUserByPhone(db, phone)
      // an unknown number, or an account without a password, costs the same and answers the same
      const right = await verifyPassword(body.password, user?.password_hash ?? null)
      if (!right || !user) throw attempt.last ? lockedRefusal(attempt.lockedUntil, deps.clock.now()) : new Refusal(BAD_CREDENTIALS)
      await clearFailures(db, phone, clientOf(request))
      return signedIn(db, deps, user.id, null)
    },
  }),

  endpoint({
    path: 'logout',
    auth: 'user',
    body: Type.Object({}),
    reply: Type.Null(),
    handler: async ({ db, request }) => {
      // the rule has already found the session, so the token is there
      await endSession(db, (request.body as { token: string }).token)
      return ok(null, { msg: '已退出登录' })
    },
  }),

  endpoint({
    path: 'userincode',
    auth: 'user',
    body: Type.Object({ code: text() }),
    reply: Type.Null(),
    handler: async ({ body, db, deps, userId }) => {
      await db.transaction().execute(async (trx) => {
        // every binding waits for the one before: two users typing each other's codes at once would
        // otherwise both pass the chain check below
        await lockInvitations(trx, deps.clock)
        const inviter = await inviterByCode(trx, body.code)
        if (inviter.id === userId) throw new Refusal('不能填写自己的邀请码')
        const me = await findUserById(trx, userId)
        if (!me) throw new SessionExpired()
        if (me.inviter_id !== null) throw new Refusal('已填写过邀请码，无法修改')
        // invitation chains are trees: a friend this user brought in cannot become the one who brought them
        if (await isAboveInChain(trx, userId, inviter.id)) throw new Refusal('不能填写您邀请的好友的邀请码')
        if (!(await bindInviter(trx, userId, inviter.id))) throw new Refusal('已填写过邀请码，无法修改')
        await tellInviter(trx, inviter.id, me.phone, deps.clock.now())
      })
      return ok(null, { msg: '提交成功' })
    },
  }),

  endpoint({
    path: 'checkmobile',
    auth: 'none',
    body: Type.Object({ mobile: text(), incode: text() }),
    reply: Type.Null(),
    handler: async ({ body, db }) => {
      const phone = checkPhone(body.mobile)
      if (await findUserByPhone(db, phone)) throw new Refusal(REGISTERED)
      await inviterByCode(db, body.incode)
      return ok(null)
    },
  }),

  endpoint({
    path: 'register',
    auth: 'none',
    body: Type.Object({
      mobile: text(),
      // the app sends the typed code read as a number, and null when it was no number; null first, or
      // coercion would turn null into 0
      code: Type.Union([Type.Null(), Type.Integer()], { default: null }),
      password: text(),
      incode: text(),
    }),
    reply: Type.Null(),
    replyFields: SESSION_TOKEN,
    handler: async ({ body, db, deps, request }) => {
      const phone = checkPhone(body.mobile)
      checkPassword(body.password)
      if (body.code === null) throw new Refusal('请输入正确验证码')
      const inviter = await inviterByCode(db, body.incode)
      if (await findUserByPhone(db, phone)) throw new Refusal(REGISTERED)
      await deps.codes.verify(phone, SMS_PURPOSE.REGISTER, String(body.code), clientOf(request))
      const passwordHash = await hashPassword(body.password)
      try {
        const token = await openAccount(db, deps, { phone, passwordHash, inviterId: inviter.id })
        return ok(null, { msg: '注册成功', token })
      } catch (error) {
        if (error instanceof PhoneTaken) throw new Refusal(REGISTERED)
        throw error
      }
    },
  }),

  endpoint({
    path: 'forgetpwd',
    auth: 'none',
    body: Type.Object({ mobile: text(), code: text(), password: text() }),
    reply: Type.Null(),
    handler: async ({ body, db, deps, request }) => {
      const phone = checkPhone(body.mobile)
      const user = await findUserByPhone(db, phone)
      if (!user) throw new Refusal('该手机号未注册')
      checkPassword(body.password)
      await deps.codes.verify(phone, SMS_PURPOSE.RECOVER, body.code.trim(), clientOf(request))
      const passwordHash = await hashPassword(body.password)
      await db.transaction().execute(async (trx) => {
        await setPasswordHash(trx, user.id, passwordHash)
        await clearAllFailures(trx, phone)
        // whoever asked for recovery may have lost the account to someone: every old session ends
        await endUserSessions(trx, user.id)
      })
      return ok(null, { msg: '修改成功' })
    },
  }),
]
