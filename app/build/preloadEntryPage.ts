import type { HtmlTagDescriptor, Plugin } from 'vite'

/** What the plugin reads of a built chunk. */
export interface BuiltChunk {
  type: 'chunk' | 'asset'
  fileName: string
  facadeModuleId?: string | null
  isEntry?: boolean
  imports?: string[]
}

/**
 * The tags that fetch the entry page's screen with the shell: its chunk and what that chunk imports (its
 * styles are small, and preloading them would hold up the shell's own). Without them the screen's code is asked for only once the entry has run, one round trip later.
 * Files the entry itself imports are left out: Vite preloads those already.
 */
export function entryPageTags(bundle: Record<string, BuiltChunk>, pageFile: string, base = '/'): HtmlTagDescriptor[] {
  const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
  const page = chunks.find((c) => c.facadeModuleId?.endsWith(pageFile))
  if (!page) return []
  const byName = new Map(chunks.map((c) => [c.fileName, c]))
  const seen = (start: BuiltChunk[]) => {
    const files = new Set<string>()
    const visit = (chunk: BuiltChunk | undefined) => {
      if (!chunk || files.has(chunk.fileName)) return
      files.add(chunk.fileName)
      chunk.imports?.forEach((name) => visit(byName.get(name)))
    }
    start.forEach(visit)
    return files
  }
  const entry = seen(chunks.filter((c) => c.isEntry))
  const scripts = [...seen([page])].filter((file) => !entry.has(file))
  return scripts.map((file): HtmlTagDescriptor => ({
    tag: 'link',
    attrs: { rel: 'modulepreload', crossorigin: true, href: base + file },
    injectTo: 'head',
  }))
}

/** Preloads the screen of the entry page (e.g. "pages/home/home.vue") with the app shell. */
export function preloadEntryPage(pageFile: string): Plugin {
  let base = '/'
  return {
    name: 'lumbrook-preload-entry-page',
    apply: 'build',
    configResolved: (config) => {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler: (_html, context) =>
        context.bundle ? entryPageTags(context.bundle as unknown as Record<string, BuiltChunk>, pageFile, base) : [],
    },
  }
}
