// What the publishing screen and the goods lists may send, as schemas; the
// input types come from them.
import { id, int, obj, str, type Input } from '../../schema'
import { UNLIMITED } from './spu-record'

const MAX_FEN = 100_000_000

export const blankOr = <const T extends object>(schema: T) => ({ anyOf: [{ type: 'string', maxLength: 0 }, schema] }) as const
const money = int(0, MAX_FEN)

/** The members the publishing screen sends; each text is limited again by characters in `readGoods`. */
export const GOODS_BODY = obj(
  {
    spuId: id,
    spuName: str(100),
    spuJingle: str(400),
    gc1Id: blankOr(id),
    gc1Name: str(100),
    spuAttr: str(400),
    spuPrice: money,
    packPrice: money,
    spuInventory: blankOr(int(0, UNLIMITED)),
    groupCount: blankOr(int(0, 10_000)),
    autogrouped: blankOr({ type: 'boolean' }),
    spuSpellPrice: money,
    skilled: { type: 'boolean' },
    skillDay: blankOr({ type: 'string', pattern: '^\\d{8}$' }),
    skillStart: blankOr(int(0, 5)),
    spuImage: str(4000),
    spuDetailsImage: str(4000),
    spuDetails: str(400),
    spuState: { type: 'integer', enum: [0, 1] },
    couponsLimit: int(0, 99),
    storeName: str(100),
    spuGscategory: blankOr(id),
    spuGccatename: str(100),
  },
  ['spuName', 'spuJingle', 'spuAttr', 'spuPrice', 'spuImage', 'spuDetailsImage'],
)

/** What the publishing screen sends, as its schema lets it through. */
export type GoodsBody = Input<typeof GOODS_BODY>

/** The id list of a form field: "[1,2]" (as the app writes a list), "1,2" or one id. */
export const ID_LIST = { type: 'string', maxLength: 2000, pattern: '^\\[?\\s*\\d{1,15}(\\s*,\\s*\\d{1,15})*\\s*\\]?$' } as const
