/**
 * App settings. Each has a development and a production value; the build takes the
 * production one, and both come from the same build-time variables, so they are equal
 * in a build. Left unset, the app talks to the service that served it.
 */
type Mode = 'development' | 'production'
const mode: Mode = import.meta.env.PROD ? 'production' : 'development'

const env = import.meta.env as Record<string, string | undefined>
const pick = (value: string) => ({ development: value, production: value })[mode]

/** The API base address; ends in "/api/". */
export const API_URL = pick(env.VITE_API_URL ?? '/api/')

/** The resource base address; every relative media path from the service goes after it. */
export const BASE_URL = pick(env.VITE_BASE_URL ?? '/res/')

/** Where an invitation link leads: the app's own registration screen. */
export const REGISTER_URL = pick(env.REGISTER_URL ?? '/#/pages/login/register')

/** The customer-service phone number. */
export const SERVICE_PHONE = pick(env.SERVICE_PHONE ?? '400-800-1314')
