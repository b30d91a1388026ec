import { Type } from '@sinclair/typebox'
import { ok } from '../envelope'
import { endpoint, type Endpoint } from './endpoint'

export const platformEndpoints: Endpoint[] = [
  endpoint({
    path: 'versions',
    auth: 'none',
    body: Type.Object({}),
    // the app's update check: it updates when this version is newer than its own
    handler: async ({ deps }) =>
      ok({ number: deps.settings.APP_VERSION, downloadurl: deps.settings.APP_DOWNLOAD_URL }),
  }),
]
