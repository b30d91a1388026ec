import { ref } from 'vue'
import { call, token } from './api'

export type Role = 'reviewer' | 'admin'

export interface Operator {
  id: number
  name: string
  role: Role
}

/** The operator signed in on this tab, once known. */
export const operator = ref<Operator | null>(null)

/** Whether the operator's role may do what needs `needed` (the service checks it again on every call). */
export const may = (needed: Role) => operator.value !== null && (operator.value.role === 'admin' || needed === 'reviewer')

export async function signIn(name: string, password: string): Promise<void> {
  const reply = await call<{ token: string; operator: Operator }>('login', { name, password })
  token.set(reply.token)
  operator.value = reply.operator
}

/** Who the tab's token belongs to; null when there is none or it has ended. */
export async function loadOperator(): Promise<Operator | null> {
  if (!token.get()) return null
  if (!operator.value) operator.value = await call<Operator>('me').catch(() => null)
  return operator.value
}

export async function signOut(): Promise<void> {
  await call('logout').catch(() => undefined)
  token.clear()
  operator.value = null
}

/** Forgets the operator after the service said the session ended. */
export function forget(): void {
  operator.value = null
}
