import { accountEndpoints } from './accounts'
import { addressEndpoints } from './addresses'
import { adoptionEndpoints } from './adoption'
import { discoverEndpoints } from './discover'
import type { Endpoint } from './endpoint'
import { engagementEndpoints } from './engagement'
import { goodsOrderEndpoints } from './goodsOrders'
import { holdingsEndpoints } from './holdings'
import { mallEndpoints } from './mall'
import { platformEndpoints } from './platform'
import { walletEndpoints } from './wallet'
import { settingsEndpoints } from './settings'
import { farmEndpoints } from './farm'
import { reminderEndpoints } from './reminders'

/** Every area's table; an area joins the service by adding its table here. */
export const allEndpoints: readonly Endpoint[] = [
  ...accountEndpoints,
  ...adoptionEndpoints,
  ...holdingsEndpoints,
  ...mallEndpoints,
  ...goodsOrderEndpoints,
  ...addressEndpoints,
  ...engagementEndpoints,
  ...discoverEndpoints,
  ...platformEndpoints,
  ...walletEndpoints,
  ...settingsEndpoints,
  ...farmEndpoints,
  ...reminderEndpoints,
]
