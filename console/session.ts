import { ref } from 'vue'
import { token } from './api/request'
import { login, logout, me, type Operator, type Role, type SignInReply } from './api/session'

export type { Operator, Role }

/** The operator signed in on this tab, once known. */
export const operator = ref<Operator | null>(null)

/** Whether the operator's role may do what needs `needed`: an admin everything (the service checks it again on every call). */
export const may = (needed: Role) => operator.value !== null && (operator.value.role === 'admin' || operator.value.role === needed)

/** Signs in, or answers what the service asks for next (the second factor's code, or its set-up). */
export async function signIn(name: string, password: string, code = ''): Promise<SignInReply> {
  const reply = await login(name, password, code)
  if (reply.token && reply.operator) {
    token.set(reply.token)
    operator.value = reply.operator
  }
  return reply
}

/** Who the tab's token belongs to; null when there is none or it has ended. */
export async function loadOperator(): Promise<Operator | null> {
  if (!token.get()) return null
  if (!operator.value) operator.value = await me().catch(() => null)
  return operator.value
}

export async function signOut(): Promise<void> {
  await logout().catch(() => undefined)
  token.clear()
  operator.value = null
}

/** Forgets the operator after the service said the session ended. */
export function forget(): void {
  operator.value = null
}
