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

/** Sends at one tap; on success the toast and `then`, otherwise the server's message. */
export function operate(screen: Screen, name: OperationName, orderId: unknown, success: string, then: () => void): void {
  sendOperation(screen, name, orderId).then((res) => {
    if (res.data.code === 200) {
      screen.ui.toast({ title: success, icon: 'success' })
      then()
    } else {
      screen.ui.toast({ title: String(res.data.msg ?? ''), icon: 'none' })
    }
  })
}
