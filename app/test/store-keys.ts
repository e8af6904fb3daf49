// The device's keys as a logged-in store leaves them: what the login learnt about its
// store, and the phone's own settings beside them.

/** What one login kept about its store: another account on this phone must not see it. */
export const STORE_KEYS = {
  liaotiantoken: 'im-token-of-the-old-store',
  storeimid: 7,
  store_name: '禾屿鲜果铺',
  user_img: 'https://img.test/logo.png',
  user_name: '禾屿鲜果铺',
  storeid: 3,
  cgid: 1,
  ping: true,
  searchShop: '草莓-苹果',
}

/** The phone's own settings, which outlive any login. */
export const PHONE_KEPT = {
  bluetooth_printer: { id: 'p1', name: '打印机' },
  autoprint_on: true,
  chat_phrases: ['您好'],
  change: 1,
}
