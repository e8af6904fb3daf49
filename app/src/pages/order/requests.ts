// The merchant's operations on one order, shared by the order tab and the details.
import type { Pending } from '../../core/api'
import type { Screen } from '../../core/screen'

export type OperationName = 'tuanfahuo' | 'tongyituikuan' | 'jujuetuikuan' | 'pintuihuo' | 'pinshouhuo'

/** Each sends the form field `orderId` with PUT; the spell-group refund decisions go the same way. */
export function sendOperation(screen: Screen, name: OperationName, orderId: unknown): Pending {
  const body = { orderId }
  switch (name) {
    case 'pintuihuo':
      return screen.siteUrl.pintuihuo(body)
    case 'pinshouhuo':
      return screen.siteUrl.pinshouhuo(body)
    default:
      return screen.api.putf(screen.siteUrl[name], body)
  }
}

/**
 * Sends at one tap; on success the toast and `then`, otherwise the server's message.
 * One operation per order at a time: a second tap before the reply sends nothing.
 */
export function operate(screen: Screen, name: OperationName, orderId: unknown, success: string, then: () => void): Promise<void> {
  return screen
    .exclusive(`${name}:${String(orderId)}`, async () => {
      const res = await sendOperation(screen, name, orderId)
      if (res.data.code !== 200) return screen.refuse(res)
      screen.ui.toast({ title: success, icon: 'success' })
      then()
    })
    .then(() => undefined)
}
