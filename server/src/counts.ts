/**
 * A table of row counts per key, kept by triggers on its source table: a long list's
 * length is then a sum over a few rows, so a page past its middle can be read from its
 * far end. The counts start from what the source holds when the migration runs.
 */
export function countsTableSql(table: string, source: string, keys: readonly string[]): string {
  const cols = keys.join(', ')
  const match = (row: 'old' | 'new') => keys.map((k) => `${k} = ${row}.${k}`).join(' AND ')
  const values = (row: 'old' | 'new') => keys.map((k) => `${row}.${k}`).join(', ')
  const add = `INSERT INTO ${table} VALUES (${values('new')}, 1)\n  ON CONFLICT DO UPDATE SET n = n + 1;`
  const remove = `UPDATE ${table} SET n = n - 1\n  WHERE ${match('old')};`
  return `
CREATE TABLE ${table} (
${keys.map((k) => `  ${k} INTEGER NOT NULL,`).join('\n')}
  n INTEGER NOT NULL,
  PRIMARY KEY (${cols})
) WITHOUT ROWID;
INSERT INTO ${table} SELECT ${cols}, COUNT(*) FROM ${source} GROUP BY ${keys.map((_, i) => i + 1).join(', ')};
CREATE TRIGGER ${table}_insert AFTER INSERT ON ${source} BEGIN
  ${add}
END;
CREATE TRIGGER ${table}_delete AFTER DELETE ON ${source} BEGIN
  ${remove}
END;
CREATE TRIGGER ${table}_update AFTER UPDATE OF ${cols} ON ${source} BEGIN
  ${remove}
  ${add}
END;
`
}
