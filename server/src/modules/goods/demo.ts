// The demo stores' goods: what the goods tab lists and what demo orders are made of.
import sharp from 'sharp'
import { addStaticPicture, disc, png } from '../../pictures'
import { goodsPicture, type GoodsLook, type Shape } from './pictures'

/** Goods the demo orders name: [name, variant, price in fen, static picture]. */
export const ORDER_GOODS: Record<string, [string, string, number, string]> = {
  grape: ['阳光玫瑰葡萄', '500g/盒', 2990, 'goods/grape.png'],
  mango: ['海南贵妃芒', '5斤装', 3980, 'goods/mango.png'],
  orange: ['赣南脐橙', '10斤礼盒', 5990, 'goods/orange.png'],
  berry: ['丹东草莓', '2斤装', 4580, 'goods/berry.png'],
  apple: ['阿克苏冰糖心苹果', '5斤装', 3290, 'goods/apple.png'],
  durian: ['金枕榴莲', '约3kg', 16800, 'goods/durian.png'],
  juice: ['鲜榨橙汁', '大杯 少冰', 1200, 'goods/juice.png'],
  bowl: ['水果捞', '中份', 1800, 'goods/bowl.png'],
  platter: ['果切拼盘', '双人份', 3800, 'goods/platter.png'],
  cake: ['鲜果蛋糕', '6寸', 12800, 'goods/cake.png'],
}

/**
 * One demo product: GoodsLook holds what the picture is drawn from, the fields here what it is
 * sold as. The same object can therefore go straight to goodsPicture(), as the loop at the end
 * does.
 */
export interface DemoGoods extends GoodsLook {
  /** Fen. */
  price: number
  /**
   * The description text; item() composes one, order() takes it as an argument.
   */
  details: string
  /** Group-buy or spell-group price, or the flash-sale price, in fen. */
  spell?: number
  /**
   * Goes with spell in the two platform categories, where every entry sets both. The flash-sale
   * blueberry has a spell price but no group count.
   */
  groupCount?: number
  /** Off shelf after approval. */
  down?: boolean
  /** Still under audit (10) or refused (0) with this remark. */
  verify?: 10 | 0
  /**
   * Goes with verify 0: durian-cake carries the reason for its refusal here.
   */
  remark?: string
  /**
   * Marks a flash sale, which makes spell the flash-sale price: blueberry costs 3990 fen, or 2990
   * in the sale.
   */
  skilled?: boolean
  /**
   * Set where the demo wants a particular number, such as 200 apples or 30 peaches.
   */
  stock?: number
}

/**
 * Builds a product that demo orders also name. Name, variant and price come from ORDER_GOODS, so
 * an order line and the goods tab cannot disagree; change them there, not in the lists below. For
 * example, 'grape' takes 2990 fen from the table and adds its spell price of 2490 through more.
 */
const order = (key: keyof typeof ORDER_GOODS, colour: string, shape: Shape, keywords: string, details: string, more: Partial<DemoGoods> = {}): DemoGoods => {
  // The fourth entry, the picture path, is not needed here: the loop at the end finds the goods
  // from the path instead.
  const [name, attr, price] = ORDER_GOODS[key]
  // more is spread last, so it can add optional fields and also override any of the standard ones.
  return { key, name, attr, price, colour, shape, keywords, details, ...more }
}

/**
 * Builds a product that ORDER_GOODS does not hold, so all its data is given here. The description
 * is put together from name and variant: 'banana' becomes '海南香蕉，3斤，' and the fixed ending. Keys
 * should be unique across both stores, because DEMO_BY_KEY keeps only the last product of a key.
 */
const item = (key: string, name: string, attr: string, price: number, colour: string, shape: Shape, keywords: string, more: Partial<DemoGoods> = {}): DemoGoods => ({
  key,
  name,
  attr,
  price,
  colour,
  shape,
  keywords,
  details: `${name}，${attr}，产地直采，当天到店，坏果包赔。`,
  ...more,
})

/** The main demo store's categories (after its two platform ones) and goods, by category. */
export const MAIN_STORE: { category: string | 0 | 1; goods: DemoGoods[] }[] = [
  {
    category: 0,
    goods: [
      order('grape', '#9ccc65', 'cluster', '无籽，香甜', '云南建水阳光玫瑰，颗颗饱满，玫瑰香浓。', { spell: 2490, groupCount: 3 }),
      order('mango', '#ffb300', 'long', '核小，肉厚', '三亚贵妃芒，自然成熟，香甜多汁。', { spell: 3280, groupCount: 2 }),
      order('berry', '#e53935', 'round', '新鲜，现摘', '丹东九九草莓，果香浓郁，冷链直达。', { spell: 3980, groupCount: 5 }),
      order('apple', '#c62828', 'round', '冰糖心，脆甜', '新疆阿克苏苹果，糖心明显，脆甜可口。', { spell: 2790, groupCount: 3, stock: 200 }),
      item('kiwi', '徐香猕猴桃', '12个装', 2590, '#8d6e63', 'round', '软糯，维C', { spell: 1990, groupCount: 4 }),
    ],
  },
  {
    category: 1,
    goods: [
      order('durian', '#c0a030', 'spiky', '金枕，肉厚', '泰国金枕榴莲，整果发货，开果包肉。', { spell: 14800, groupCount: 2 }),
      order('orange', '#fb8c00', 'round', '礼盒，送礼', '赣南脐橙十斤礼盒，皮薄汁多。', { spell: 4990, groupCount: 3 }),
      item('cherry', '智利车厘子', '2斤 JJ级', 13800, '#880e4f', 'cluster', '进口，大果', { spell: 11800, groupCount: 2 }),
    ],
  },
  {
    category: '当季鲜果',
    goods: [
      item('tangerine', '广西砂糖橘', '5斤装', 1990, '#ff9800', 'round', '皮薄，易剥'),
      item('pitaya', '红心火龙果', '4个装', 2290, '#d81b60', 'round', '红心，甜'),
      item('blueberry', '秘鲁蓝莓', '125g×4盒', 3990, '#3949ab', 'cluster', '大果，新鲜', { skilled: true, spell: 2990 }),
      item('banana', '海南香蕉', '3斤', 990, '#fdd835', 'long', '软糯，香甜'),
      item('pomegranate', '会理软籽石榴', '6个装', 3590, '#b71c1c', 'round', '软籽，多汁'),
      item('pomelo', '琯溪红心蜜柚', '2个装', 2690, '#ef9a9a', 'round', '红心，清甜'),
      item('pear', '砀山酥梨', '5斤', 1590, '#dce775', 'round', '酥脆，多汁'),
      item('passion', '百香果', '3斤', 1890, '#6a1b9a', 'round', '酸甜，香浓'),
      item('coconut', '海南椰青', '2个', 1690, '#aed581', 'round', '清甜，现开'),
      item('peach', '阳山水蜜桃', '6个装', 5990, '#f48fb1', 'round', '多汁，软甜', { stock: 30 }),
      item('melon', '新疆哈密瓜', '1个约4斤', 2990, '#ffe082', 'long', '脆甜，网纹', { down: true }),
      item('lychee', '妃子笑荔枝', '2斤', 3690, '#e57373', 'cluster', '鲜甜，现摘', { down: true }),
      item('avocado', '墨西哥牛油果', '4个装', 2990, '#558b2f', 'long', '进口，轻食', { verify: 10 }),
    ],
  },
  {
    category: '果切果捞',
    goods: [
      order('juice', '#ffa726', 'cup', '鲜榨，现做', '当季橙子现榨，不加一滴水。'),
      order('bowl', '#f06292', 'bowl', '酸奶，果捞', '六种当季水果配老酸奶。'),
      order('platter', '#9ccc65', 'bowl', '果切，双人', '当日现切，冷藏配送。'),
      item('durian-cake', '榴莲千层', '6寸', 9800, '#fff176', 'cake', '榴莲，千层', { verify: 0, remark: '商品主图与商品不符，请更换主图后重新提交' }),
    ],
  },
  {
    category: '蛋糕甜品',
    goods: [order('cake', '#f8bbd0', 'cake', '鲜果，生日', '动物奶油配当季鲜果，提前一天预订。')],
  },
]

/** The flower shop (13800000005): one own category. */
export const FLOWER_STORE: { category: string; goods: DemoGoods[] }[] = [
  {
    category: '鲜花花束',
    goods: [
      item('rose', '红玫瑰花束', '11枝', 16800, '#c2185b', 'flower', '玫瑰，表白'),
      item('sunflower', '向日葵花束', '3枝', 8800, '#fbc02d', 'flower', '向日葵，毕业'),
      item('gypsophila', '满天星花束', '一大束', 6800, '#f5f5f5', 'flower', '满天星，清新'),
    ],
  },
]

/** Keys of the main store's showcase, in order. */
export const MAIN_SHOWCASE = ['grape', 'berry', 'cake']

// The small pictures order lines show.
const ORDER_COLOURS: Record<string, [number, number, number, number]> = {
  'goods/grape.png': [120, 180, 60, 255],
  'goods/mango.png': [250, 180, 30, 255],
  'goods/orange.png': [245, 130, 20, 255],
  'goods/berry.png': [220, 40, 60, 255],
  'goods/apple.png': [200, 30, 40, 255],
  'goods/durian.png': [200, 170, 60, 255],
  'goods/juice.png': [255, 160, 40, 255],
  'goods/bowl.png': [240, 110, 120, 255],
  'goods/platter.png': [150, 200, 80, 255],
  'goods/cake.png': [250, 200, 210, 255],
}
// An order line shows the goods' own drawn picture, small; a key without demo goods keeps a plain disc.
const DEMO_BY_KEY = new Map([...MAIN_STORE, ...FLOWER_STORE].flatMap((c) => c.goods).map((g) => [g.key, g]))
// Runs once, when this module is first imported, and has to stay below MAIN_STORE and
// FLOWER_STORE, whose goods it looks up. A new entry in ORDER_GOODS needs its path in
// ORDER_COLOURS as well, or this loop registers no picture for it.
for (const [path, colour] of Object.entries(ORDER_COLOURS)) {
  // Strips the folder and the extension to get the product key: 'goods/grape.png' becomes 'grape'.
  // The two must therefore match, or the lookup finds nothing and the plain disc is used.
  const g = DEMO_BY_KEY.get(path.replace(/^goods\/|\.png$/g, ''))
  // What is registered is a function, so nothing is drawn at import; the static picture route
  // calls it on the first request and keeps the result. The product's main picture is scaled to
  // 160 pixels wide with its proportions kept. The colour from the table matters only for the
  // disc.
  addStaticPicture(path, g ? async () => sharp(await goodsPicture(g, 'main')).resize(160).png().toBuffer() : () => png(120, disc(colour)))
}
