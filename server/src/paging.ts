// Lists page in SQL, 10 rows a page, newest first; a page asks one row more than it
// shows, so the reply knows whether it is the last without counting.
import type { Db } from './types'

export const PAGE_SIZE = 10

/** LIMIT and OFFSET of page `pageNum` (from 0), one row more than the page. */
export function pageWindow(pageNum: number, size = PAGE_SIZE): [limit: number, offset: number] {
  return [size + 1, pageNum * size]
}

/** The rows a `pageWindow` query returned, cut to the page, and whether it is the last. */
export function pageRows<T>(rows: T[], size = PAGE_SIZE): { rows: T[]; last: boolean } {
  return { rows: rows.slice(0, size), last: rows.length <= size }
}

/** One page of a query that has no LIMIT of its own. */
export function pageOf<T>(db: Db, sql: string, params: unknown[], pageNum: number, size = PAGE_SIZE): { rows: T[]; last: boolean } {
  return pageRows(db.prepare(`${sql} LIMIT ? OFFSET ?`).all(...params, ...pageWindow(pageNum, size)) as T[], size)
}
