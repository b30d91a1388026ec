// Several service processes over one PostgreSQL, behind nginx as a round-robin proxy, with their uploads on an
// S3-compatible server: what the cluster test and `npm run bench -- --cluster` run against.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { once } from 'node:events'
import { closeSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { sql } from 'kysely'
import { openDatabase, type DB } from '../server/db'
import { objectStorageServer } from '../server/testing/objectStorage'
import { underSchemaLock } from '../server/testing/postgres'

const root = fileURLToPath(new URL('..', import.meta.url))

/** Endpoints that only read: safe for the proxy to send to another process when the first dropped them. */
export const READS = ['index', 'banner', 'isexamine', 'versions', 'claim', 'claiminfo', 'introduce', 'sheep', 'sheep_order']

/** The nginx binary, or null when this machine has none. */
export function nginxPath(): string | null {
  for (const candidate of [process.env.NGINX_PATH, '/usr/sbin/nginx', 'nginx']) {
    if (candidate && spawnSync(candidate, ['-v'], { stdio: 'ignore' }).status === 0) return candidate
  }
  return null
}

/** A port nobody listens on right now. */
export async function freePort(): Promise<number> {
  const server = createServer().listen(0, '127.0.0.1')
  await once(server, 'listening')
  const { port } = server.address() as { port: number }
  server.close()
  await once(server, 'close')
  return port
}

/** `url` with its connections placed in `schema`. */
function inSchema(url: string, schema: string): string {
  const placed = new URL(url)
  placed.searchParams.set('options', `-c search_path=${schema}`)
  return placed.toString()
}

export interface ServiceProcess {
  port: number
  url: string
  dataDir: string
  child: ChildProcess
  exited: Promise<number | null>
  output: () => string
}

export interface Cluster {
  /** the proxy's address: what a phone would reach */
  url: string
  services: ServiceProcess[]
  /** the cluster's database, for checking what the services wrote */
  db: DB
  /** what every process is started with, for the operator command line */
  env: Record<string, string>
  stop(): Promise<void>
}

/**
 * Starts `count` service processes, each with its own DATA_DIR and port, over a fresh `schema` of the PostgreSQL
 * server `serverUrl` names, and nginx in front of them. Every process shares LUMBROOK_SECRET and the bucket.
 */
export async function startCluster(options: {
  serverUrl: string
  count: number
  schema?: string
  /** more settings for every process */
  env?: Record<string, string>
}): Promise<Cluster> {
  const { serverUrl, count, schema = 'lumbrook_cluster' } = options
  const nginx = nginxPath()
  if (!nginx) throw new Error('the cluster needs nginx (apt-get install nginx)')
  const admin = openDatabase({ DATABASE_URL: serverUrl })
  // under the lock the test files take to change schemas on a shared server
  await underSchemaLock(admin, async () => {
    await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(admin)
    await sql`create schema ${sql.id(schema)}`.execute(admin)
  })
  await admin.destroy()

  const storage = await objectStorageServer()
  const workDir = mkdtempSync(join(tmpdir(), 'lumbrook-cluster-'))
  const env: Record<string, string> = {
    DATABASE_URL: inSchema(serverUrl, schema),
    LUMBROOK_SECRET: 'cluster-test-secret-'.padEnd(48, 'x'),
    TRUST_PROXY: '1',
    ...storage.env,
    ...options.env,
  }
  const services: ServiceProcess[] = []
  const proxyPort = await freePort()
  let proxy: ChildProcess | null = null
  const stop = async () => {
    for (const s of services) if (s.child.exitCode === null) s.child.kill('SIGTERM')
    await Promise.all(services.map((s) => s.exited))
    if (proxy && proxy.exitCode === null) {
      proxy.kill('SIGQUIT')
      await once(proxy, 'exit')
    }
    await db.destroy()
    await storage.stop()
    rmSync(workDir, { recursive: true, force: true })
  }
  const db = openDatabase({ DATABASE_URL: env.DATABASE_URL })
  try {
    // the first migrates and seeds; the rest start on what it made, as a rolling start would
    for (let i = 0; i < count; i++) services.push(await startService(join(workDir, `data-${i}`), env))
    const upstreams = services.map((s) => `    server 127.0.0.1:${s.port} max_fails=1 fail_timeout=2s;`).join('\n')
    writeFileSync(
      join(workDir, 'nginx.conf'),
      `pid ${workDir}/nginx.pid;
error_log ${workDir}/nginx-error.log warn;
worker_processes 2;
events { worker_connections 1024; }
http {
  access_log off;
  # each of the bench's connections is one user placing and paying in turn: the default of 1000 requests closes
  # it mid-checkout, and the load generator, reconnecting, starts its steps anew and leaves the order unpaid
  keepalive_requests 1000000;
  client_body_temp_path ${workDir}/body;
  proxy_temp_path ${workDir}/proxy;
  fastcgi_temp_path ${workDir}/fastcgi;
  uwsgi_temp_path ${workDir}/uwsgi;
  scgi_temp_path ${workDir}/scgi;
  client_max_body_size 12m;
  upstream lumbrook {
${upstreams}
  }
  server {
    listen 127.0.0.1:${proxyPort};
    location / {
      proxy_pass http://lumbrook;
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $remote_addr;
      # a process that is stopping or gone refuses the connection: the request goes to another; a request
      # already sent is never sent again, since it may have changed something
      proxy_next_upstream error timeout;
      proxy_connect_timeout 2s;
    }
    # the reads change nothing, so one whose connection a stopping process dropped is sent to another
    location ~ ^/api/(${READS.join('|')})$ {
      proxy_pass http://lumbrook;
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $remote_addr;
      proxy_next_upstream error timeout non_idempotent;
      proxy_connect_timeout 2s;
    }
  }
}
`,
    )
    proxy = spawn(nginx, ['-p', workDir, '-c', join(workDir, 'nginx.conf'), '-g', 'daemon off;'], { stdio: ['ignore', 'ignore', 'pipe'] })
    await waitFor(`http://127.0.0.1:${proxyPort}/healthz`)
    return { url: `http://127.0.0.1:${proxyPort}`, services, db, env, stop }
  } catch (error) {
    await stop()
    throw error
  }
}

/** Starts one service process and waits until it answers its health check. */
export async function startService(dataDir: string, env: Record<string, string>): Promise<ServiceProcess> {
  const port = await freePort()
  mkdirSync(dataDir, { recursive: true })
  const logFile = join(dataDir, 'service.log')
  const log = openSync(logFile, 'a')
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LUMBROOK_ENV: 'development' },
    // into a file, not this process: under a bench's load the logs would cost the load generator's CPU
    stdio: ['ignore', log, log],
  })
  closeSync(log)
  const output = () => readFileSync(logFile, 'utf8')
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve))
  const url = `http://127.0.0.1:${port}`
  await Promise.race([
    waitFor(`${url}/healthz`),
    exited.then((code) => Promise.reject(new Error(`the service exited with ${code}:\n${output()}`))),
  ])
  return { port, url, dataDir, child, exited, output }
}

async function waitFor(url: string, timeoutMs = 60_000): Promise<void> {
  const until = Date.now() + timeoutMs
  for (;;) {
    const ok = await fetch(url)
      .then((res) => res.ok)
      .catch(() => false)
    if (ok) return
    if (Date.now() > until) throw new Error(`${url} did not answer within ${timeoutMs} ms`)
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}
