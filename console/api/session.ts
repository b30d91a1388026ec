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

export const login = (name: string, password: string) => call<{ token: string; operator: Operator }>('login', { name, password })

export const me = () => call<Operator>('me')

export const logout = () => call<null>('logout')
