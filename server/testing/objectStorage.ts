import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
// an S3-compatible server on the loopback, its objects in a temporary folder
import S3rver from 's3rver'

export const TEST_BUCKET = 'lumbrook-test'

/** Starts an S3-compatible server with one bucket; answers the settings that reach it and a stop. */
export async function objectStorageServer() {
  const directory = mkdtempSync(join(tmpdir(), 'lumbrook-s3-'))
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory, configureBuckets: [{ name: TEST_BUCKET }] })
  const { port } = (await server.run()) as { port: number }
  const env = {
    STORAGE: 's3',
    S3_ENDPOINT: `http://127.0.0.1:${port}`,
    S3_BUCKET: TEST_BUCKET,
    S3_REGION: 'us-east-1',
    // the server's fixed test credentials
    S3_ACCESS_KEY_ID: 'S3RVER',
    S3_SECRET_ACCESS_KEY: 'S3RVER',
  }
  return {
    env,
    directory,
    stop: async () => {
      await server.close()
      rmSync(directory, { recursive: true, force: true })
    },
  }
}
