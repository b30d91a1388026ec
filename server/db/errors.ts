/** Whether a failed statement broke the unique rule on table.column, told the same way for SQLite and PostgreSQL. */
export function isUniqueViolation(error: unknown, table: string, column: string): boolean {
  const e = error as { code?: unknown; message?: unknown; constraint?: unknown; detail?: unknown } | null
  if (!e || typeof e !== 'object') return false
  if (e.code === 'SQLITE_CONSTRAINT_UNIQUE') return String(e.message).includes(`${table}.${column}`)
  // PostgreSQL names a column's unique constraint <table>_<column>_key
  if (e.code === '23505') return e.constraint === `${table}_${column}_key` || String(e.detail).includes(`(${column})=`)
  return false
}
