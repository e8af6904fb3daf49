// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import type { FooterButton, OrderRecord } from '../../pages/order/model'
import { orderRecord } from '../../../test/order-record'
import OrderCard from './OrderCard.vue'

const record = orderRecord

const SHIP: FooterButton = { text: '我已发货', kind: 'primary' }

/**
 * Mounts one card without a page around it. Only the contact head gets opens as false, and the
 * status is the same for each head, so a difference in text comes from the head or from the fields
 * in over.
 */
function card(head: 'group' | 'spell' | 'contact', over: Partial<OrderRecord> = {}, buttons: FooterButton[] = []) {
  return mount(OrderCard, { props: { rec: record(over), head, status: '待发货', buttons, opens: head !== 'contact' } })
}

describe('order card', () => {
  it.each([
    ['group', ['林团长', '13900000009', '天河北小区', '待发货', '商家配送']],
    ['spell', ['订单号：HY20261223001', '待发货']],
    ['contact', ['王女士', '13900000001', '天河路208号', '商家配送']],
  ] as const)('a %s card wears its own head', (head, texts) => {
    const text = card(head).text()
    for (const t of texts) expect(text).toContain(t)
    // The leader's name is in the record whatever the head, so its absence shows that the head
    // leaves it out.
    if (head !== 'group') expect(text).not.toContain('林团长')
  })

  it('lists the items and the total in yuan', () => {
    const text = card('group').text()
    expect(text).toContain('海南金钻凤梨(2个装)')
    expect(text).toContain('￥19.9')
    expect(text).toContain('x2')
    expect(text).toContain('共3件，实付款：￥73.8')
  })

  // disAmount is in hundredths of a yuan: 100 is drawn as 1元 and 250 as ￥2.5. The row with null
  // has no text to look for and checks only that the coupon words are absent.
  it.each([
    ['a coupon', { useacType: 1, disAmount: 100 }, '1元商品无门槛券', '优惠金额'],
    ['a discount', { useacType: 2, disAmount: 250 }, '优惠金额：￥2.5', '无门槛券'],
    ['a coupon worth nothing', { useacType: 1, disAmount: 0 }, null, '无门槛券'],
  ])('shows %s line as it is', (_name, over, shown, hidden) => {
    const text = card('group', over).text()
    if (shown) expect(text).toContain(shown)
    expect(text).not.toContain(hidden)
  })

  it('a tap on the card opens it; a tap on its button does not', async () => {
    const w = card('group', {}, [SHIP])
    // The button goes first: a click bubbles, and once the article has been tapped an open from
    // the button could no longer be told apart from the card's own.
    await w.get('button').trigger('click')
    expect(w.emitted('tap')).toEqual([[SHIP]])
    expect(w.emitted('open')).toBeUndefined()
    await w.get('article').trigger('click')
    expect(w.emitted('open')).toHaveLength(1)
  })
})
