// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { markRaw, shallowRef } from 'vue'
import { LISTS, type FooterButton, type OrderListView, type OrderRecord } from '../../pages/order/model'
import OrderPage from './OrderPage.vue'
import { orderRecord } from '../../../test/order-record'

/**
 * Ids count up from HY000000 on every call, so two calls give overlapping ids. The records share
 * one details array, and markRaw keeps Vue from wrapping them in proxies, so they keep their
 * identity when passed through props.
 */
function records(n: number): OrderRecord[] {
  const one = [{ spuName: '丹东草莓', spuAttr: '500g', spuPrice: 3500, spuNum: 1, spuLogoimage: 'https://img.test/b.png' }]
  return Array.from({ length: n }, (_, i) =>
    markRaw(orderRecord({ orderId: 'HY' + String(i).padStart(6, '0'), orderDetails: one, orderAmount: 3500, number: 1 })),
  )
}

const SHIP: FooterButton[] = [{ text: '我已发货', kind: 'primary' }]

/**
 * A list view whose callbacks do nothing; tests spread it and replace what they watch. The records
 * come through a function, so a test can swap the list behind it.
 */
function pageView(list: () => OrderRecord[], footer: OrderListView['footer']): OrderListView {
  return { def: LISTS[0], records: list, head: 'spell', opens: true, status: () => '待发货', footer, more: () => {}, open: () => {}, tap: () => {} }
}

describe('order card', () => {
  const SHIP_AND_CALL: FooterButton[] = [
    { text: '我已发货', kind: 'primary' },
    { text: '联系团长', kind: 'primary' },
  ]

  // Draws one record through the whole page, so taps pass through the page's own wiring. It is
  // attached to the document, which is why each test unmounts it at the end.
  function card(head: OrderListView['head'], over: Partial<OrderRecord> = {}, buttons: FooterButton[] = []) {
    // Built once outside the getter, so each read gives the same array and the same record.
    const list = [markRaw(orderRecord(over))]
    const open = vi.fn()
    const tap = vi.fn()
    const view: OrderListView = { ...pageView(() => list, () => buttons), head, opens: head !== 'contact', open, tap }
    const wrapper = mount(OrderPage, { props: { list: view }, attachTo: document.body })
    return { wrapper, open, tap }
  }

  it.each([
    ['group', ['林团长', '13900000009', '天河北小区', '待发货', '商家配送']],
    ['spell', ['订单号：HY20261223001', '待发货']],
    ['contact', ['王女士', '13900000001', '天河路208号', '商家配送']],
  ] as const)('a %s card wears its own head', (head, texts) => {
    const { wrapper } = card(head)
    const text = wrapper.get('.order-card').text()
    for (const t of texts) expect(text).toContain(t)
    if (head !== 'group') expect(text).not.toContain('林团长')
    // The view returns a status for any head, so it is the contact head that leaves it out.
    if (head === 'contact') expect(text).not.toContain('待发货')
    wrapper.unmount()
  })

  it('lists the items and the total in yuan', () => {
    const { wrapper } = card('group')
    const text = wrapper.get('.order-card').text()
    expect(text).toContain('海南金钻凤梨(2个装)')
    expect(text).toContain('￥19.9')
    expect(text).toContain('x2')
    expect(text).toContain('共3件，实付款：￥73.8')
    // Checked as src and alt pairs in document order, so a picture set beside the wrong item's
    // name fails.
    expect(wrapper.findAll('img').map((i) => [i.attributes('src'), i.attributes('alt')])).toEqual([
      ['https://img.test/a.png', '海南金钻凤梨'],
      ['https://img.test/b.png', '丹东草莓'],
    ])
    wrapper.unmount()
  })

  // The same three cases as for the card alone, here with the record passed through the page.
  it.each([
    ['a coupon', { useacType: 1, disAmount: 100 }, '1元商品无门槛券', '优惠金额'],
    ['a discount', { useacType: 2, disAmount: 250 }, '优惠金额：￥2.5', '无门槛券'],
    ['a coupon worth nothing', { useacType: 1, disAmount: 0 }, null, '无门槛券'],
  ])('shows %s line as it is', (_name, over, shown, hidden) => {
    const { wrapper } = card('group', over)
    const text = wrapper.get('.order-card').text()
    if (shown) expect(text).toContain(shown)
    expect(text).not.toContain(hidden)
    wrapper.unmount()
  })

  it('a tap on the card opens it; a tap on a button is that button’s alone and goes no further', async () => {
    const { wrapper, open, tap } = card('group', {}, SHIP_AND_CALL)
    const beyond = vi.fn()
    // The listener sits on the page's root, above the card, so it hears any click that is not
    // stopped on its way up.
    wrapper.element.addEventListener('click', beyond)
    const buttons = wrapper.findAll('.order-card button')
    expect(buttons.map((b) => b.text())).toEqual(['我已发货', '联系团长'])
    await buttons[1].trigger('click')
    // The tap carries the button object itself and the card's place in the list, 0 for the only
    // card.
    expect(tap.mock.calls).toEqual([[SHIP_AND_CALL[1], 0]])
    expect([open.mock.calls.length, beyond.mock.calls.length]).toEqual([0, 0])
    // A tap beside the buttons opens place 0 and does reach the root, which proves that the
    // listener works and that its earlier count of 0 meant something.
    await wrapper.get('.card-total').trigger('click')
    expect(open.mock.calls).toEqual([[0]])
    expect(beyond).toHaveBeenCalledTimes(1)
    wrapper.unmount()
  })

  it('a card with no buttons has no footer', () => {
    const { wrapper } = card('spell')
    expect(wrapper.find('.card-footer').exists()).toBe(false)
    wrapper.unmount()
  })
})

/**
 * The footer spy doubles as a draw counter: the page asks it for a card's buttons while drawing,
 * so more calls mean more cards drawn.
 */
function page(list: OrderRecord[]) {
  const footer = vi.fn((): FooterButton[] => SHIP)
  const more = vi.fn()
  const view: OrderListView = {
    def: LISTS[0],
    records: () => list,
    head: 'group',
    opens: true,
    status: () => '待发货',
    footer,
    more,
    open: () => {},
    tap: () => {},
  }
  const wrapper = mount(OrderPage, { props: { list: view }, attachTo: document.body })
  return { wrapper, footer, more }
}

/** Lets the blocks drawn in the tasks after a scroll or a new page come in. */
async function settle() {
  // Blocks come in one per task, so a single turn of the loop is not enough; ten turns leave room
  // for ten blocks. The last flush lets pending updates reach the DOM.
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0))
  await flushPromises()
}
/**
 * Sets the position by hand, since happy-dom does no layout, and before the event, whose handler
 * reads it. The property is configurable so that the next call can define it again.
 */
async function scrollTo(el: HTMLElement, top: number) {
  Object.defineProperty(el, 'scrollTop', { value: top, configurable: true })
  el.dispatchEvent(new Event('scroll'))
  await settle()
}

describe('order page drawing a long list', () => {
  it('draws only the cards near the view, and a scroll that stays inside them redraws none', async () => {
    const { wrapper, footer } = page(records(200))
    const el = wrapper.get('.order-page').element as HTMLElement
    expect(wrapper.get('.windowed-block').attributes('data-block')).toBe('0')
    const drawn = wrapper.findAll('.order-card').length
    expect(drawn).toBeGreaterThan(0)
    // Out of 200 records fewer than 40 are drawn. The bounds are loose because the exact number
    // depends on the guessed card height.
    expect(drawn).toBeLessThan(40)
    const calls = footer.mock.calls.length
    // A few pixels down: the same blocks stay in the window.
    await scrollTo(el, 5)
    await scrollTo(el, 12)
    // Both 5 px and 12 px lie within the first block, so the window stays the same and no card
    // asks for its buttons again.
    expect(footer.mock.calls.length).toBe(calls)
    // Far down: other blocks come in and are drawn.
    await scrollTo(el, 100 * 230)
    expect(footer.mock.calls.length).toBeGreaterThan(calls)
    // At 23,000 px the first block still in the DOM must be well past block 10, so the blocks at
    // the top have been dropped and not merely added to.
    expect(Number(wrapper.get('.windowed-block').attributes('data-block'))).toBeGreaterThan(10)
    wrapper.unmount()
  })
})

describe('order page taking a next page', () => {
  it('draws none of the cards it already drew when a page is appended', async () => {
    // The getter reads this ref while the page draws, so assigning a new array is enough to update
    // the page without setProps. Being shallow, it reacts to replacement only, not to a push.
    const list = shallowRef(records(20))
    const footer = vi.fn((): FooterButton[] => SHIP)
    const wrapper = mount(OrderPage, { props: { list: pageView(() => list.value, footer) }, attachTo: document.body })
    await flushPromises()
    // Taken after the first draw has settled; otherwise late first draws would count against the
    // append.
    const drawn = footer.mock.calls.length
    expect(drawn).toBeGreaterThan(0)
    // The prefix keeps the new ids apart from the first twenty, as records(10) starts at HY000000
    // again. The old record objects are carried over unchanged, which is what lets their cards be
    // left alone.
    list.value = [...list.value, ...records(10).map((r) => markRaw({ ...r, orderId: 'N' + r.orderId }))]
    await flushPromises()
    // The count of 30 shows that the page has taken the new records, so the unchanged number of
    // calls is not just an update that has yet to happen.
    expect([wrapper.get('.order-page').attributes('data-count'), footer.mock.calls.length]).toEqual(['30', drawn])
    wrapper.unmount()
  })
})

describe('order page over a reload and repeated cards', () => {
  // Writable, unlike in scrollTo above, so that a scrollTop assigned by the component would take
  // effect and show up in the test.
  function metrics(el: HTMLElement, m: { scrollTop: number; scrollHeight: number; clientHeight: number }) {
    for (const [k, v] of Object.entries(m)) Object.defineProperty(el, k, { configurable: true, writable: true, value: v })
  }

  it('keeps its place over a reload, and a place past the shorter list’s end asks for the next page once', async () => {
    let list = records(200)
    const footer = vi.fn((): FooterButton[] => SHIP)
    const more = vi.fn()
    const view: OrderListView = { ...pageView(() => list, footer), more }
    const wrapper = mount(OrderPage, { props: { list: view }, attachTo: document.body })
    const el = wrapper.get('.order-page').element as HTMLElement
    // 200 cards at 230 px make 46,000 px. The view ends at 20,500 px, far from the end, so this
    // scroll asks for nothing.
    metrics(el, { scrollTop: 20000, scrollHeight: 46000, clientHeight: 500 })
    el.dispatchEvent(new Event('scroll'))
    await flushPromises()
    // The reload: page 0 again, new records.
    list = records(10)
    // The list here is a plain variable, so changing it alone draws nothing; the new view object
    // is what makes the page read again. Its more is the same spy, so calls are counted across the
    // reload.
    await wrapper.setProps({ list: { ...view, records: () => list } })
    expect(el.scrollTop).toBe(20000)
    expect(more).not.toHaveBeenCalled()
    // The browser clamps the view to the end of the ten cards: that is an arrival at the end.
    metrics(el, { scrollTop: 1800, scrollHeight: 2300, clientHeight: 500 })
    // 1800 + 500 reaches the full 2300 px. The second event finds the view still at the end and
    // must not count as another arrival.
    el.dispatchEvent(new Event('scroll'))
    el.dispatchEvent(new Event('scroll'))
    // Asked in a task after the scroll's.
    await new Promise((r) => setTimeout(r, 0))
    expect(more).toHaveBeenCalledTimes(1)
    wrapper.unmount()
  })

  it('draws a card repeated by a later page at each of its places, each tap with its own place', async () => {
    const one = records(3)
    // Page 1 asked after a new order came in starts with the last card of page 0.
    let list = [one[0], one[1]]
    const tap = vi.fn()
    const view: OrderListView = { ...pageView(() => list, () => SHIP), tap }
    const wrapper = mount(OrderPage, { props: { list: view }, attachTo: document.body })
    await flushPromises()
    // The repeat is a new object with the same orderId, as a reply parsed anew would give. Neither
    // the id nor the object's identity can therefore be relied on to tell a card's place.
    list = [one[0], markRaw({ ...one[0] }), one[1], one[2]]
    await wrapper.setProps({ list: { ...view, records: () => list } })
    await settle()
    const cards = wrapper.findAll('.order-card')
    expect(cards.map((c) => c.text().includes(String(one[0].orderId)))).toEqual([true, true, false, false])
    await cards[1].get('button').trigger('click')
    // Both first cards carry the same order, so only the place 1 shows that the tap came from the
    // second.
    expect(tap).toHaveBeenCalledWith(SHIP[0], 1)
    wrapper.unmount()
  })
})

describe('an order page with nothing in it', () => {
  // Each row gives the number of records, the text expected in the empty notice and the number of
  // cards.
  it.each([
    ['no records says so', 0, '暂无订单', 0],
    ['a record shows its card and no such word', 1, '', 1],
  ])('%s', async (_label, n, said, cards) => {
    const { Empty } = await import('vant')
    const view: OrderListView = {
      def: LISTS[0],
      records: () => records(n),
      head: 'group',
      opens: true,
      status: () => '待发货',
      footer: () => SHIP,
      more: () => {},
      open: () => {},
      tap: () => {},
    }
    // VanEmpty is registered by name because the page's template looks it up among the global
    // components.
    const wrapper = mount(OrderPage, { props: { list: view }, global: { components: { VanEmpty: Empty } } })
    await flushPromises()
    // A page without the notice is read as an empty text, so one assertion serves both rows and
    // get is not called for an element that is absent, which would throw.
    expect(wrapper.find('.van-empty').exists() ? wrapper.get('.van-empty').text() : '').toBe(said)
    expect(wrapper.findAll('article').length).toBe(cards)
    wrapper.unmount()
  })
})
