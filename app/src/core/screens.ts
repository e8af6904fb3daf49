// The screen map: every route with its title and window features, in map order
// (the first entry is the entry screen), and the tab bar.

export interface TitleButton {
  text: string
  side: 'left' | 'right'
}

export interface ScreenDef {
  route: string
  /** Empty when the screen has no title or sets it at run time. */
  title: string
  tab?: boolean
  noTitleBar?: boolean
  pull?: boolean
  runtimeTitle?: boolean
  button?: TitleButton
  query?: readonly string[]
  /** Opened and closed with the zoom-and-fade transition. */
  zoom?: boolean
}

export const SCREEN_MAP = [
  { route: 'pages/index/index', title: '', tab: true, noTitleBar: true },
  { route: 'pages/index/more_service/shop_sort', title: '商品分类', query: ['cgid', 'cg2id'] },
  { route: 'pages/index/more_service/push_sort', title: '添加分类', button: { text: '确定', side: 'right' }, query: ['order'] },
  { route: 'pages/index/more_service/store_news', title: '店铺动态', pull: true },
  { route: 'pages/index/more_service/store_news/pulish_news', title: '发布动态' },
  { route: 'pages/index/more_service/store_news/news_detail', title: '动态详情' },
  { route: 'pages/index/more_service/store_news/enlarge_image', title: '放大图片', noTitleBar: true, zoom: true, query: ['d', 'length'] },
  { route: 'pages/index/more_service/store_news/add_image', title: '添加图片' },
  { route: 'pages/index/more_service/store_news/choose_shop', title: '选择链接商品' },
  { route: 'pages/index/more_service/store_news/comment_detail', title: '评论详情', query: ['parentid', 'straceid'] },
  { route: 'pages/index/more_service/money_manage', title: '资金管理' },
  { route: 'pages/index/more_service/withdrawal_apply', title: '提现申请', query: ['keti', 'dongjie'] },
  { route: 'pages/index/more_service/record', title: '派单记录' },
  { route: 'pages/index/more_service/assess_manage', title: '评价管理' },
  { route: 'pages/index/more_service/my_integral', title: '我的积分' },
  { route: 'pages/index/more_service/invite_shop', title: '推荐有奖' },
  { route: 'pages/index/more_service/table_manage', title: '点单码管理' },
  { route: 'pages/index/more_service/table_manage/look_table', title: '预览点单码', noTitleBar: true, zoom: true },
  { route: 'pages/index/more_service/set_store', title: '店内设置' },
  { route: 'pages/index/more_service/connect_bluetooth', title: '连接蓝牙' },
  { route: 'pages/index/more_service/fans_manage', title: '粉丝管理', button: { text: '设置  ', side: 'right' } },
  { route: 'pages/index/more_service/fans_manage/fans_set', title: '设置' },
  { route: 'pages/index/more_service/fans_manage/fans_news', title: '消息群发', button: { text: '确定  ', side: 'right' } },
  { route: 'pages/order/order', title: '订单管理', tab: true, pull: true },
  { route: 'pages/order/order_details', title: '', runtimeTitle: true, query: ['orderid'] },
  { route: 'pages/order/logistics', title: '填写物流信息', query: ['orderid'] },
  { route: 'pages/order/logistics_set', title: '物流设置' },
  { route: 'pages/order/logistics_add', title: '', runtimeTitle: true, query: ['gai'] },
  { route: 'pages/order/express', title: '快递公司' },
  { route: 'pages/goods/goods', title: '商品管理', tab: true, pull: true, button: { text: '审核商品   ', side: 'right' } },
  { route: 'pages/goods/verify_goods', title: '审核商品' },
  { route: 'pages/goods/search', title: '搜索' },
  { route: 'pages/goods/search_result', title: '搜索结果', query: ['value'] },
  { route: 'pages/goods/publish_goods', title: '发布商品' },
  { route: 'pages/goods/activity_goods', title: '添加活动商品' },
  { route: 'pages/goods/goods_list', title: '选择活动商品', button: { text: '确定', side: 'right' } },
  { route: 'pages/goods/window_goods', title: '选择橱窗商品' },
  { route: 'pages/news/news', title: '消息', tab: true, pull: true },
  { route: 'pages/news/chat', title: '', runtimeTitle: true, query: ['name', 'head', 'imid', 'myhead', 'myname'] },
  { route: 'pages/news/system_news', title: '系统消息' },
  { route: 'pages/news/news_details', title: '' },
  { route: 'pages/store/store', title: '用户', tab: true },
  { route: 'pages/store/yinsi', title: '隐私政策' },
  { route: 'pages/store/fuwu', title: '服务协议' },
  { route: 'pages/store/change_info/change_phone', title: '更改店铺手机号', button: { text: '确定', side: 'right' } },
  { route: 'pages/store/change_info/detail_address', title: '更改店铺详细地址', button: { text: '确定', side: 'right' } },
  { route: 'pages/store/change_info/set_changepass', title: '修改密码' },
  { route: 'pages/store/my_storelive', title: '商家入驻', button: { text: '取消', side: 'left' } },
  { route: 'pages/store/my_storelives/examine_in', title: '正在审核中', pull: true },
  { route: 'pages/store/my_storelives/examine_no', title: '审核未通过' },
  { route: 'pages/store/my_storelives/examine_yes', title: '审核已通过' },
  { route: 'pages/store/login/login', title: '登录', noTitleBar: true },
  { route: 'pages/store/login/set_password', title: '设置密码', query: ['phoneNumber', 'phoneCode'] },
  { route: 'pages/store/login/forget_password', title: '找回密码' },
] as const satisfies readonly ScreenDef[]

/** Every route of the map: a misspelt route does not compile. */
export type Route = (typeof SCREEN_MAP)[number]['route']

/** The tab screens' routes. */
export type TabRoute = Extract<(typeof SCREEN_MAP)[number], { tab: true }>['route']

export const ENTRY_ROUTE: TabRoute = SCREEN_MAP[0].route

export interface TabDef {
  text: string
  route: TabRoute
  icon: string
}

export const TAB_BAR: readonly TabDef[] = [
  { text: '首页', route: 'pages/index/index', icon: 'wap-home' },
  { text: '订单', route: 'pages/order/order', icon: 'todo-list' },
  { text: '商品', route: 'pages/goods/goods', icon: 'bag' },
  { text: '消息', route: 'pages/news/news', icon: 'chat' },
  { text: '用户', route: 'pages/store/store', icon: 'user' },
]

const byRoute = new Map<string, ScreenDef>(SCREEN_MAP.map((d) => [d.route, d]))

export function screenDef(route: string): ScreenDef | undefined {
  return byRoute.get(route)
}

export const Routes = {
  home: 'pages/index/index',
  order: 'pages/order/order',
  goods: 'pages/goods/goods',
  news: 'pages/news/news',
  user: 'pages/store/store',
  login: 'pages/store/login/login',
  setPassword: 'pages/store/login/set_password',
  forgetPassword: 'pages/store/login/forget_password',
  onboarding: 'pages/store/my_storelive',
  examineIn: 'pages/store/my_storelives/examine_in',
  examineNo: 'pages/store/my_storelives/examine_no',
  examineYes: 'pages/store/my_storelives/examine_yes',
  setStore: 'pages/index/more_service/set_store',
} as const satisfies Record<string, Route>
