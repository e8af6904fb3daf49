// Records and money rules the home tab's service screens share.

/** One transaction of the store's ledger. */
export interface FundRecord {
  /** 0 order income, 1 customer refund, 2 withdrawal, 3 top-up. */
  tranType: number
  /** Fen, not negative; the sign shown comes from the type. */
  tranAmount: number
  /** Epoch ms, a number or its digits as text. */
  createTime: number | string
}

export const TRAN_TITLES: Record<number, string> = { 0: '订单收入', 1: '用户退款', 2: '提现', 3: '充值' }

/** The sign a type shows before its amount; none for a type the app does not know. */
export function tranSign(tranType: unknown): '+' | '-' | '' {
  if (tranType === 0 || tranType === 3) return '+'
  if (tranType === 1 || tranType === 2) return '-'
  return ''
}

/**
 * The withdrawal fee: the largest whole number of fen not above amount × rate.
 * The rate is taken in millionths, so 1000 × 0.006 is 6 and never 5.999….
 */
export function feeOf(fen: number, rate: number): number {
  if (!Number.isFinite(fen) || fen <= 0 || !Number.isFinite(rate) || rate <= 0) return 0
  const ppm = Math.round(rate * 1_000_000)
  return Math.floor((fen * ppm) / 1_000_000)
}

/** A platform delivery mode as the screen keeps it: the platform's record with `disName`, `xuan` and `disPrice` added. */
export interface DeliveryMode {
  disName: string
  xuan: boolean
  /** The fee: "" at load, fen once saved. */
  disPrice: number | string
  [member: string]: unknown
}

/** A full-reduction offer; both amounts in fen. */
export interface Offer {
  fullPrice: number
  cutPrice: number
  [member: string]: unknown
}
