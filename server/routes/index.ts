import { accountEndpoints } from './accounts'
import type { Endpoint } from './endpoint'
import { platformEndpoints } from './platform'

/** Every area's table; an area joins the service by adding its table here. */
export const allEndpoints: readonly Endpoint[] = [...accountEndpoints, ...platformEndpoints]
