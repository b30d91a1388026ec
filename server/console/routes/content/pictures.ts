import { Type } from '@sinclair/typebox'
import { ok } from '../../../envelope'
import { consoleUploadEndpoint, type ConsoleEndpoint } from '../../endpoint'

export const pictureEndpoints: ConsoleEndpoint[] = [
  consoleUploadEndpoint({
    path: 'upload',
    role: 'admin',
    action: '上传图片',
    body: Type.Object({}),
    reply: Type.Object({ path: Type.String() }),
    // the registrar has checked and re-encoded it through the app's upload path; content rows store the path
    handler: async ({ upload, audited }) => {
      const path = await upload.save()
      audited(`upload:${path}`)
      return ok({ path })
    },
  }),
]
