// The table codes of the in-store ordering screens, and the event that hands one to the preview.

/** One table code as the platform lists it; every member it sends goes into the QR content. */
export interface TableCode {
  codeId: number | string
  codeName: string
  storeName: string
  [member: string]: unknown
}

declare module '../../../../core/events' {
  interface AppEvents {
    /** The code to preview, raised once the preview has opened. */
    look_table: TableCode
  }
}

/** A printable sheet holds this many codes; the platform lays each sheet out. */
export const CODES_PER_SHEET = 6

/** The number part of the name a new code gets: the count plus one, at least two digits. */
export function nextNumber(count: number): string {
  return String(count + 1).padStart(2, '0')
}

/** The name a new code gets; it depends on the count only, so after a delete it can repeat one in use. */
export function nextTableName(count: number): string {
  return nextNumber(count) + '桌'
}

/** How many printable sheets n codes fill. */
export function sheetCount(codes: number): number {
  return Math.ceil(codes / CODES_PER_SHEET)
}

// Characters a query value cannot carry as they are: they would split, end or alter it.
const QUERY_BREAKERS = /[&=+#]/g

/**
 * The QR content as a query value: the record's JSON text percent-encoded as a
 * complete URI, and the few reserved characters that would cut a query value
 * ("&", "=", "+", "#") encoded too, so a table named "A&B" scans as "A&B".
 */
export function qrContent(code: TableCode): string {
  return encodeURI(JSON.stringify(code)).replace(QUERY_BREAKERS, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
}
