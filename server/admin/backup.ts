import { constants, cpSync, copyFileSync, existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import SQLite from 'better-sqlite3'
import { isPostgres, loadSettings, type Settings } from '../settings'
import { EXIT, type AdminContext, type Command } from './command'

// A backup of the embedded database is two things side by side: <file>, a copy of the SQLite database taken with
// its online backup while the service runs, and <file>.d/, the uploads folder and the generated keys of DATA_DIR.

/** The folder beside a backup file that holds its uploads and keys. */
export const besideBackup = (file: string) => `${file}.d`

const FOLDERS = ['uploads', 'secrets'] as const

/** Whether SQLite finds the copy whole; when not, the operator is told why. */
function whole(file: string, context: AdminContext): boolean {
  const copy = new SQLite(file, { readonly: true, fileMustExist: true })
  let checked: string
  try {
    checked = (copy.pragma('integrity_check', { simple: true }) as string) ?? 'no answer'
  } finally {
    copy.close()
  }
  if (checked !== 'ok') context.err(`备份 ${file} 的完整性检查未通过：${checked}`)
  return checked === 'ok'
}

/** Copies a folder that must not exist yet, and says so. */
function copyFolder(from: string, to: string, context: AdminContext): void {
  cpSync(from, to, { recursive: true, errorOnExist: true, force: false, preserveTimestamps: true })
  context.out(`${from} → ${to}（${countOf(to)} 个文件）`)
}

const countOf = (dir: string): number =>
  existsSync(dir) ? readdirSync(dir, { recursive: true }).filter((f) => statSync(join(dir, String(f))).isFile()).length : 0

function embedded(context: AdminContext): Settings | null {
  const settings = context.settings ?? loadSettings()
  if (!isPostgres(settings.DATABASE_URL)) return settings
  context.err('数据库是 PostgreSQL：请用 pg_dump / pg_restore 备份与恢复（见 README 的"备份与恢复"）')
  return null
}

export const backupCommands: Command[] = [
  {
    name: 'backup',
    args: '<文件>',
    summary: '在服务运行时备份内嵌数据库到 <文件>，上传文件与密钥放在旁边的 <文件>.d/',
    argument: { pattern: /^[^\0]+$/, wrong: '文件名无效' },
    run: async ([file], context) => {
      const settings = embedded(context)
      if (!settings) return EXIT.REFUSED
      const target = resolve(file)
      if (existsSync(target) || existsSync(besideBackup(target))) {
        context.err(`${target} 已存在，备份不会覆盖它：请换一个文件名`)
        return EXIT.REFUSED
      }
      if (!existsSync(settings.DATABASE_URL)) {
        context.err(`找不到数据库 ${settings.DATABASE_URL}，请检查 DATA_DIR 或 DATABASE_URL`)
        return EXIT.REFUSED
      }
      mkdirSync(dirname(target), { recursive: true })
      const live = new SQLite(settings.DATABASE_URL, { fileMustExist: true })
      try {
        live.pragma('busy_timeout = 5000')
        // every page in one step: one read snapshot, so writes the service makes meanwhile neither restart nor tear it
        await live.backup(target, { progress: ({ totalPages }) => Math.max(totalPages, 1) })
      } finally {
        live.close()
      }
      const copy = new SQLite(target)
      // one file to move about, not a copy that wants its -wal beside it
      copy.pragma('journal_mode = DELETE')
      copy.close()
      if (!whole(target, context)) return EXIT.REFUSED
      context.out(`数据库 → ${target}（${statSync(target).size} 字节，完整性检查通过）`)
      for (const folder of FOLDERS) {
        // uploads kept in a bucket are the bucket's, with its own versioning
        if (folder === 'uploads' && settings.STORAGE.kind !== 'local') {
          context.out('上传文件在对象存储中，不在本备份内：请开启存储桶的版本控制')
          continue
        }
        const from = join(settings.DATA_DIR, folder)
        if (!existsSync(from)) continue
        copyFolder(from, join(besideBackup(target), folder), context)
      }
      return EXIT.OK
    },
  },
  {
    name: 'restore',
    args: '<文件>',
    summary: '把 backup 写下的备份恢复到一个空的 DATA_DIR；不会覆盖已有的数据库',
    argument: { pattern: /^[^\0]+$/, wrong: '文件名无效' },
    run: async ([file], context) => {
      const settings = embedded(context)
      if (!settings) return EXIT.REFUSED
      const source = resolve(file)
      if (!existsSync(source)) {
        context.err(`找不到备份 ${source}`)
        return EXIT.REFUSED
      }
      const database = settings.DATABASE_URL
      const taken = [database, `${database}-wal`, ...FOLDERS.map((f) => join(settings.DATA_DIR, f))].filter(
        (path) => existsSync(path) && (!statSync(path).isDirectory() || readdirSync(path).length > 0),
      )
      if (taken.length > 0) {
        context.err(`DATA_DIR 不是空的（${taken.join('，')}）：恢复不会覆盖正在使用的数据，请指向一个新的 DATA_DIR`)
        return EXIT.REFUSED
      }
      if (!whole(source, context)) return EXIT.REFUSED
      mkdirSync(dirname(database), { recursive: true })
      // a service started meanwhile on this DATA_DIR has made its own file: that one is not overwritten either
      copyFileSync(source, database, constants.COPYFILE_EXCL)
      context.out(`${source} → ${database}`)
      for (const folder of FOLDERS) {
        const from = join(besideBackup(source), folder)
        if (!existsSync(from)) continue
        const to = join(settings.DATA_DIR, folder)
        rmSync(to, { recursive: true, force: true })
        copyFolder(from, to, context)
      }
      context.out('恢复完成：启动服务即可使用')
      return EXIT.OK
    },
  },
]
