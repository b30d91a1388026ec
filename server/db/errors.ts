/** Whether a failed statement broke the unique rule on table.column, told the same way for SQLite and PostgreSQL. */
export function isUniqueViolation(error: unknown, table: string, column: string): boolean {
  const e = error as { code?: unknown; message?: unknown; constraint?: unknown; detail?: unknown } | null
  if (!e || typeof e !== 'object') return false
  if (e.code === 'SQLITE_CONSTRAINT_UNIQUE') return String(e.message).includes(`${table}.${column}`)
  // PostgreSQL names a column's unique constraint <table>_<column>_key
  if (e.code === '23505') return e.constraint === `${table}_${column}_key` || String(e.detail).includes(`(${column})=`)
  return false
}

/** A PostgreSQL serializable transaction that lost a race; SQLite runs one writer at a time and never says this. */
export function isSerializationFailure(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === '40001'
}
