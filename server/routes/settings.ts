import { Type } from '@sinclair/typebox'
import { endOtherSessions } from '../auth'
import { ok, Refusal, SessionExpired } from '../envelope'
import { saveFeedback, checkFeedback } from '../services/accounts/feedback'
import { clearAllFailures } from '../services/accounts/loginThrottle'
import { hashPassword } from '../services/accounts/passwords'
import { accountSummary, checkNickname, PHONE_TAKEN, setAvatar, setNickname, setPhone } from '../services/accounts/profile'
import { authState, checkRealName, submitRealName } from '../services/accounts/realName'
import { liveCards } from '../services/wallet/bankCards'
import { SmsUnavailable } from '../services/accounts/sms'
import { SMS_PURPOSE, type SmsPurpose } from '../services/accounts/smsCodes'
import { forgetOtherUploads, keepUpload, removeUploadFile, UPLOAD_KIND } from '../services/platform/uploads'
import { findUserById, findUserByPhone, maskPhone, setPasswordHash } from '../services/accounts/users'
import type { Deps } from '../deps'
import { clientOf } from '../rateLimits'
import { endpoint, uploadEndpoint, type Endpoint } from './endpoint'
import { checkPassword, checkPhone, text } from './fields'

const AccountSummary = Type.Object({
  portrait: Type.String(),
  nickname: Type.String(),
  phone: Type.String(),
  /** 0 not verified, 1 verified, 2 a submission under review */
  auth: Type.Integer(),
  /** the live bank cards bound */
  cards: Type.Integer(),
})

/** The token the endpoint's rule has already resolved to this user. */
const tokenOf = (body: unknown) => (body as { token: string }).token

async function sendCode(deps: Deps, phone: string, purpose: SmsPurpose): Promise<void> {
  try {
    await deps.codes.send(phone, purpose)
  } catch (error) {
    if (error instanceof SmsUnavailable) throw new Refusal('短信服务暂未开通，请稍后再试')
    throw error
  }
}

export const settingsEndpoints: Endpoint[] = [
  endpoint({
    path: 'setup',
    auth: 'user',
    body: Type.Object({}),
    reply: AccountSummary,
    handler: async ({ db, userId }) => {
      const user = await accountSummary(db, userId)
      if (!user) throw new SessionExpired()
      const [auth, cards] = await Promise.all([authState(db, userId, user.real_name_state), liveCards(db, userId)])
      return ok({ portrait: user.avatar, nickname: user.nickname, phone: user.phone, auth, cards: cards.length })
    },
  }),

  endpoint({
    path: 'nickname',
    auth: 'user',
    body: Type.Object({ nickname: text() }),
    reply: Type.Null(),
    handler: async ({ body, db, userId }) => {
      await setNickname(db, userId, checkNickname(body.nickname))
      return ok(null, { msg: '修改成功' })
    },
  }),

  uploadEndpoint({
    path: 'portrait',
    auth: 'user',
    body: Type.Object({}),
    /** the new avatar's path under the resource base */
    reply: Type.String(),
    handler: async ({ db, deps, userId, upload }) => {
      const { path, replaced } = await db.transaction().execute(async (trx) => {
        const saved = await keepUpload(trx, userId, upload, UPLOAD_KIND.AVATAR, deps.clock.now())
        await setAvatar(trx, userId, saved)
        return { path: saved, replaced: await forgetOtherUploads(trx, userId, UPLOAD_KIND.AVATAR, saved) }
      })
      // no record names the old files any more; the demo avatars under media/ were never the user's uploads
      for (const old of replaced) await removeUploadFile(deps.images, old)
      return ok(path, { msg: '修改头像成功' })
    },
  }),

  uploadEndpoint({
    path: 'upload_comment',
    auth: 'user',
    body: Type.Object({}),
    /** the picture's path under the resource base, for a review's or a feedback's list of pictures */
    reply: Type.String(),
    handler: async ({ db, deps, userId, upload }) => {
      const path = await db.transaction().execute((trx) => keepUpload(trx, userId, upload, UPLOAD_KIND.PICTURE, deps.clock.now()))
      return ok(path, { msg: '上传成功' })
    },
  }),

  endpoint({
    path: 'savemobile',
    auth: 'user',
    body: Type.Object({ mobile: text(), code: text() }),
    reply: Type.Null(),
    handler: async ({ body, db, deps, userId, request }) => {
      const phone = checkPhone(body.mobile)
      const me = await findUserById(db, userId)
      if (!me) throw new SessionExpired()
      if (me.phone === phone) throw new Refusal('新手机号与当前手机号相同')
      if (await findUserByPhone(db, phone)) throw new Refusal(PHONE_TAKEN)
      if (body.code.trim() === '') throw new Refusal('请输入验证码')
      // the code the phone screens ask for: sent by vercode with state 1 to a number no account holds
      await deps.codes.verify(phone, SMS_PURPOSE.REGISTER, body.code.trim(), clientOf(request))
      await db.transaction().execute(async (trx) => {
        await setPhone(trx, userId, phone)
        // a device signed in by the old number belongs to whoever holds that number now, perhaps not this user
        await endOtherSessions(trx, userId, tokenOf(body))
        await clearAllFailures(trx, me.phone)
      })
      return ok(null, { msg: '修改成功！' })
    },
  }),

  endpoint({
    path: 'userpasscode',
    auth: 'user',
    body: Type.Object({}),
    reply: Type.Null(),
    handler: async ({ db, deps, userId }) => {
      // only ever the account's own number: a code sent elsewhere would let anyone set this account's password
      const me = await findUserById(db, userId)
      if (!me) throw new SessionExpired()
      await sendCode(deps, me.phone, SMS_PURPOSE.RECOVER)
      return ok(null, { msg: `验证码已发送至${maskPhone(me.phone)}` })
    },
  }),

  endpoint({
    path: 'savepass',
    auth: 'user',
    body: Type.Object({ code: text(), password: text() }),
    reply: Type.Null(),
    handler: async ({ body, db, deps, userId, request }) => {
      const code = body.code.trim()
      if (code === '') throw new Refusal('请输入验证码')
      checkPassword(body.password)
      const me = await findUserById(db, userId)
      if (!me) throw new SessionExpired()
      await deps.codes.verify(me.phone, SMS_PURPOSE.RECOVER, code, clientOf(request))
      const passwordHash = await hashPassword(body.password)
      await db.transaction().execute(async (trx) => {
        await setPasswordHash(trx, userId, passwordHash)
        // the new password opens the account at once, wherever the old one was locked out
        await clearAllFailures(trx, me.phone)
        await endOtherSessions(trx, userId, tokenOf(body))
      })
      return ok(null, { msg: '修改成功' })
    },
  }),

  endpoint({
    path: 'real',
    auth: 'user',
    body: Type.Object({ name: text(), idcard: text() }),
    reply: Type.Null(),
    handler: async ({ body, db, deps, userId }) => {
      await submitRealName(db, deps.clock, userId, checkRealName(body.name, body.idcard))
      return ok(null, { msg: '提交实名信息成功，待审核..' })
    },
  }),

  endpoint({
    path: 'feedback',
    auth: 'user',
    body: Type.Object({ title: text(), content: text(), img: text() }),
    reply: Type.Null(),
    handler: async ({ body, db, deps, userId }) => {
      await saveFeedback(db, deps.clock, userId, checkFeedback(body.title, body.content, body.img))
      return ok(null, { msg: '反馈成功' })
    },
  }),
]
