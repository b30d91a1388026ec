import { hashPassword } from '../../services/accounts/passwords'
import { createUser } from '../../services/accounts/users'
import type { SeedStep } from './step'

export const DEMO_PHONE = '13800138000'
export const DEMO_INVITATION_CODE = 'SHEEP6'

/**
 * The account the README names, so a visitor can sign in with a password at once. Without a demo password
 * (production, unless one is set) the step is done without it: a later start does not add one to a live site.
 */
export const demoUser: SeedStep = {
  name: 'accounts: demo user',
  run: async (trx, { clock, settings }) => {
    if (settings.DEMO_PASSWORD === null) return
    await createUser(trx, {
      phone: DEMO_PHONE,
      passwordHash: await hashPassword(settings.DEMO_PASSWORD),
      inviterId: null,
      now: clock.now(),
      nickname: '牧场主小羊',
      invitationCode: DEMO_INVITATION_CODE,
    })
  },
}
