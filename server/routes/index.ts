import { accountEndpoints } from './accounts'
import { adoptionEndpoints } from './adoption'
import type { Endpoint } from './endpoint'
import { engagementEndpoints } from './engagement'
import { holdingsEndpoints } from './holdings'
import { platformEndpoints } from './platform'

/** Every area's table; an area joins the service by adding its table here. */
export const allEndpoints: readonly Endpoint[] = [
  ...accountEndpoints,
  ...adoptionEndpoints,
  ...holdingsEndpoints,
  ...engagementEndpoints,
  ...platformEndpoints,
]
