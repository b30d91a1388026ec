/**
 * App settings, taken from the build-time variables when the app is built (npm start rebuilds when they
 * change). Left unset, the app talks to the service that served it.
 */
const env = import.meta.env as Record<string, string | undefined>

/** The API base address; ends in "/api/". */
export const API_URL = env.VITE_API_URL ?? '/api/'
/** The resource base address; every relative media path from the service goes after it. */
export const BASE_URL = env.VITE_BASE_URL ?? '/res/'
/** Where an invitation link leads: the app's own registration screen. */
export const REGISTER_URL = env.REGISTER_URL ?? '/#/pages/login/register'
/** The customer-service phone number. */
export const SERVICE_PHONE = env.SERVICE_PHONE ?? '400-800-1314'
