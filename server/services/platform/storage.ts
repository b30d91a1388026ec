import { createReadStream } from 'node:fs'
import { lstat, mkdir, readFile, rename, rm } from 'node:fs/promises'
import { join } from 'node:path'
import type { Readable } from 'node:stream'
import { DeleteObjectCommand, GetObjectCommand, NoSuchKey, PutObjectCommand, S3Client } from '@aws-sdk/client-s3'
import type { Settings, StorageSetting } from '../../settings'

/** One kept file as it is read back. */
export interface StoredFile {
  body: Readable
  size: number
}

/**
 * Where kept uploads live: a folder of this machine, or object storage that every process of the service
 * shares. Names are flat (a random name and its extension); the caller checks them.
 */
export interface FileStorage {
  /** Keeps the file at `localFile` under `name`; the local file is gone afterwards. */
  put(name: string, localFile: string, contentType: string): Promise<void>
  /** The file kept under `name`, or null when there is none. */
  get(name: string): Promise<StoredFile | null>
  /** Removes the file kept under `name`, if there is one. */
  remove(name: string): Promise<void>
}

/** Uploads in a folder (DATA_DIR/uploads): the default, for one machine. */
export class FolderStorage implements FileStorage {
  constructor(readonly dir: string) {}

  async prepare(): Promise<void> {
    await mkdir(this.dir, { recursive: true })
  }

  async put(name: string, localFile: string): Promise<void> {
    await rename(localFile, join(this.dir, name))
  }

  async get(name: string): Promise<StoredFile | null> {
    const file = join(this.dir, name)
    // a regular file only: a symbolic link put into the folder is never followed
    const stats = await lstat(file).catch(() => null)
    if (!stats?.isFile()) return null
    return { body: createReadStream(file), size: stats.size }
  }

  async remove(name: string): Promise<void> {
    await rm(join(this.dir, name), { force: true })
  }
}

export type ObjectStorageSettings = Extract<StorageSetting, { kind: 's3' }>

/** Uploads in an S3-compatible bucket, shared by every process; addressed by path when an endpoint is named. */
export class ObjectStorage implements FileStorage {
  private readonly client: S3Client

  constructor(private readonly settings: ObjectStorageSettings) {
    this.client = new S3Client({
      region: settings.region,
      credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
      ...(settings.endpoint && { endpoint: settings.endpoint, forcePathStyle: true }),
    })
  }

  async put(name: string, localFile: string, contentType: string): Promise<void> {
    // whole, with its length known: an upload is at most a few megabytes
    const body = await readFile(localFile)
    await this.client.send(new PutObjectCommand({ Bucket: this.settings.bucket, Key: name, Body: body, ContentType: contentType }))
    await rm(localFile, { force: true })
  }

  async get(name: string): Promise<StoredFile | null> {
    try {
      const object = await this.client.send(new GetObjectCommand({ Bucket: this.settings.bucket, Key: name }))
      return { body: object.Body as Readable, size: object.ContentLength ?? 0 }
    } catch (error) {
      if (error instanceof NoSuchKey || (error as { name?: string }).name === 'NoSuchKey') return null
      throw error
    }
  }

  async remove(name: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.settings.bucket, Key: name }))
  }
}

/** The storage the settings choose. */
export function storageFor(settings: Pick<Settings, 'DATA_DIR' | 'STORAGE'>): FileStorage {
  const chosen = settings.STORAGE
  return chosen.kind === 's3' ? new ObjectStorage(chosen) : new FolderStorage(join(settings.DATA_DIR, 'uploads'))
}
