// One lint set-up for the whole tree: the recommended rules of JavaScript, TypeScript and Vue,
// with every formatting rule left to Prettier.
import { readdirSync } from 'node:fs'
import js from '@eslint/js'
import prettier from 'eslint-config-prettier'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'

// --- the layers: which part of the tree may import which. Relative imports are matched by how many folders they
// climb, so each rule is written once per depth of the files it covers.

const DEPTHS = [1, 2, 3, 4, 5, 6]
/** `files` globs for the files `depth` folders below `root` (root itself being depth 1). */
const at = (root, depth, ext = '{ts,vue}') => [`${root}/${'*/'.repeat(depth - 1)}*.${ext}`]
const climb = (n) => `^(\\.\\./){${n}}`
const TESTS = ['**/*.test.ts']
const restricted = (patterns, paths = []) => ({ 'no-restricted-imports': ['error', { paths, patterns }] })

// the service reaches neither build: what they share with it lives in common/
const serverReachesBuilds = (depth) => ({
  regex: `${climb(depth)}(app|console)(/|$)|^@/`,
  message: 'server/ imports nothing from app/ or console/: what they share lives in common/.',
})
// the app and the console reach the service only over HTTP; their tests go through ~server/
const buildReachesServer = (depth, except = '') => ({
  regex: `${climb(depth)}server(/${except}|$)|^~server(/${except}|$)`,
  message: 'app/ and console/ import nothing from server/ (only their tests, through ~server/): share through common/.',
})

// a route file checks fields and shapes the reply: the queries are a service's
const QUERY_BUILDERS = 'selectFrom|selectNoFrom|insertInto|replaceInto|updateTable|deleteFrom|mergeInto|with|withRecursive'
const NO_QUERIES = {
  'no-restricted-syntax': [
    'error',
    {
      selector: `CallExpression[callee.property.name=/^(${QUERY_BUILDERS})$/]`,
      message: 'A route file runs no query: put it in a service function under server/services/<area>/.',
    },
    {
      selector: "TaggedTemplateExpression[tag.name='sql'], MemberExpression[object.name='sql']",
      message: 'A route file runs no query: put the sql in a service function under server/services/<area>/.',
    },
  ],
}
const NO_SQL_IMPORT = { name: 'kysely', importNames: ['sql'], message: 'A route file runs no query: sql belongs to a service.' }
const SHARED_PIECE = '(?!(endpoint|fields)$)'
const ANOTHER_ROUTE = 'A route file imports no other route file: move what both need to a service or to fields.ts / endpoint.ts.'
/**
 * The imports a route file `nested` folders below its routes folder may not make: a sibling, a route file up the
 * folders (`consoleRoot` when the console's folder above holds only endpoint.ts and fields.ts besides its table),
 * or one of either routes folder from outside.
 */
const routeImports = (nested, consoleRoot) => [
  { regex: `^\\./${SHARED_PIECE}`, message: ANOTHER_ROUTE },
  { regex: `^(\\.\\./)+(console/)?routes(/${SHARED_PIECE}|$)`, message: ANOTHER_ROUTE },
  ...(nested + consoleRoot > 0 ? [{ regex: `^(\\.\\./){1,${nested + consoleRoot}}${SHARED_PIECE}[^./]`, message: ANOTHER_ROUTE }] : []),
]

const routeBlocks = [0, 1, 2].flatMap((nested) => [
  {
    files: at('server/routes', nested + 1, 'ts'),
    // the table of every area's table
    ignores: [...TESTS, 'server/routes/index.ts'],
    rules: { ...NO_QUERIES, ...restricted([serverReachesBuilds(nested + 2), ...routeImports(nested, 0)], [NO_SQL_IMPORT]) },
  },
  {
    files: at('server/console/routes', nested + 1, 'ts'),
    ignores: TESTS,
    rules: { ...NO_QUERIES, ...restricted([serverReachesBuilds(nested + 3), ...routeImports(nested, 1)], [NO_SQL_IMPORT]) },
  },
])

// a screen uses its own area's widgets and the shared ones in app/components, never another area's
const AREAS = readdirSync(new URL('./app/pages', import.meta.url), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name)
const otherAreasWidgets = (area, depth) => ({
  regex: `^(@/pages/|${climb(depth)}|${climb(depth + 1)}pages/)(?!${area}/)[^/.][^/]*/components(/|$)`,
  message: `app/pages/${area}/ uses no other area's pages/<area>/components/: a widget two areas use belongs in app/components/.`,
})
const pageBlocks = AREAS.flatMap((area) =>
  [1, 2, 3, 4].map((nested) => ({
    files: at(`app/pages/${area}`, nested),
    ignores: TESTS,
    // the page's folder is `nested` below its area's, which is two below app/
    rules: restricted([buildReachesServer(nested + 2), otherAreasWidgets(area, nested)]),
  })),
)

const layerBlocks = [
  ...DEPTHS.map((depth) => ({ files: at('server', depth, 'ts'), rules: restricted([serverReachesBuilds(depth)]) })),
  ...routeBlocks,
  ...['app', 'console'].flatMap((root) =>
    DEPTHS.map((depth) => ({ files: at(root, depth), ignores: TESTS, rules: restricted([buildReachesServer(depth)]) })),
  ),
  // the screens' test harness runs the real service in-process: it may use the service's test kit, nothing else
  ...[1, 2].map((nested) => ({
    files: at('app/platform/testing', nested),
    ignores: TESTS,
    rules: restricted([buildReachesServer(nested + 2, '(?!testing(/|$))')]),
  })),
  ...pageBlocks,
]

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'data/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node }, ecmaVersion: 2022, sourceType: 'module' },
    rules: {
      // an unused argument named _x is deliberate (a callback's position)
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  {
    // migrations are frozen in time: they see the database as it was then, not today's schema types
    files: ['server/db/migrations/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // tests and their fixtures read replies loosely: a reply's shape is what they check
    files: ['**/*.test.ts', 'server/testing/**', 'app/platform/testing/**', 'e2e/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off', 'vue/one-component-per-file': 'off' },
  },
  {
    // a page file is named after its page path (home.vue, claim.vue), not as a multi-word component
    files: ['app/**/*.vue'],
    rules: { 'vue/multi-word-component-names': 'off' },
  },
  ...layerBlocks,
  prettier,
)
