// The location picker: a search over the map provider's place suggestions,
// shown as a full-screen popup above the app.
import { createApp, h, ref } from 'vue'
import { Cell, CellGroup, Empty, Popup, Search } from 'vant'
import 'vant/es/popup/style'
import 'vant/es/search/style'
import 'vant/es/cell/style'
import 'vant/es/cell-group/style'
import 'vant/es/empty/style'
import type { PlacePick } from '../types'

// Lined up with the search box and the places below it, clear of the close button.
const TITLE_STYLE = { margin: '0', padding: '18px 48px 8px 16px', fontSize: '18px', lineHeight: '24px' }

/**
 * Only the fields the picker uses. The nested location is flattened into latitude and longitude
 * when a place is chosen.
 */
interface Suggestion {
  title: string
  address: string
  location: { lat: number; lng: number }
}

/**
 * A network failure, a body that is not JSON, a non-zero status and a missing list all give an
 * empty array. It does not reject, so the picker can call it without handling errors.
 */
async function search(base: string, key: string, keyword: string): Promise<Suggestion[]> {
  const url = `${base}/ws/place/v1/suggestion/?keyword=${encodeURIComponent(keyword)}&key=${encodeURIComponent(key)}`
  try {
    const res = await fetch(url)
    const body = (await res.json()) as { status?: number; data?: Suggestion[] }
    return body.status === 0 && Array.isArray(body.data) ? body.data : []
  } catch {
    return []
  }
}

/**
 * Mounts a separate Vue app on its own host element and resolves once, with the tapped place or
 * with null when the popup is closed.
 */
export function pickPlace(base: string, key: string): Promise<PlacePick | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    const keyword = ref('')
    const results = ref<Suggestion[]>([])
    let settled = false
    let seq = 0
    // The first call wins: a tap on a place followed by a close event still gives the place. The
    // caller gets its answer at once, while the app and its host stay 300 ms longer so the popup
    // can slide out.
    const finish = (value: PlacePick | null) => {
      if (settled) return
      settled = true
      show.value = false
      resolve(value)
      window.setTimeout(() => {
        app.unmount()
        host.remove()
      }, 300)
    }
    // Replies can arrive out of order, so each search takes a number and only the newest may fill
    // the list. If search 1 answers after search 2 has started, mine is 1 and seq is 2, and its
    // result is dropped.
    const run = async () => {
      const mine = ++seq
      const found = await search(base, key, keyword.value.trim())
      if (mine === seq) results.value = found
    }
    const app = createApp({
      setup() {
        // The first search runs with an empty keyword, before anything is typed.
        void run()
        return () =>
          h(
            Popup,
            {
              show: show.value,
              position: 'bottom',
              style: { height: '80%' },
              round: true,
              closeable: true,
              closeIcon: 'cross',
              'aria-label': '选择位置',
              'onUpdate:show': (v: boolean) => {
                if (!v) finish(null)
              },
            },
            () => [
              h('h2', { class: 'place-picker-title', style: TITLE_STYLE }, '选择位置'),
              h(Search, {
                modelValue: keyword.value,
                placeholder: '搜索地点',
                'aria-label': '搜索地点',
                'onUpdate:modelValue': (v: string) => {
                  // Set before the search starts, because run reads the keyword from this ref.
                  keyword.value = v
                  void run()
                },
              }),
              results.value.length
                ? h(CellGroup, null, () =>
                    results.value.map((s) =>
                      h(Cell, {
                        title: s.title,
                        label: s.address,
                        clickable: true,
                        onClick: () =>
                          finish({
                            name: s.title,
                            address: s.address,
                            latitude: s.location.lat,
                            longitude: s.location.lng,
                          }),
                      }),
                    ),
                  )
                : h(Empty, { description: '没有找到地点' }),
            ],
          )
      },
    })
    app.mount(host)
  })
}
