// Signing in and out, and who the tab's token belongs to.
import { call } from './request'

export type Role = 'reviewer' | 'admin' | 'farm'

/** How a role reads, as the service's operator list writes it too. */
export const ROLE_TEXT: Readonly<Record<Role, string>> = { reviewer: '审核员', admin: '管理员', farm: '牧场运营' }

export interface Operator {
  id: number
  name: string
  role: Role
}

/** A sign-in's answer: a session, or what the page asks for next (the authenticator's code, or setting one up). */
export interface SignInReply {
  token?: string
  operator?: Operator
  next?: 'code' | 'setup'
  /** at the first sign-in: the secret to scan, as text and as a QR code (a data: URL) */
  secret?: string
  qr?: string
  /** shown once, when the second factor was set up just now */
  recoveryCodes?: string[]
}

export const login = (name: string, password: string, code = '') => call<SignInReply>('login', { name, password, code })

export const me = () => call<Operator>('me')

export const logout = () => call<null>('logout')
