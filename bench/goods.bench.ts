// Publishing goods: the real publishing screen runs in Node against a local
// platform over loopback, picks six main and six description pictures of 2 MB
// each, uploads them one at a time (its progress indicator open during each)
// and creates the goods. Timed from the first pick to the "上传成功" toast.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { randomBytes } from 'node:crypto'
import sharp from 'sharp'
import { createContext } from '../app/src/core/context'
import type { HttpRequest, HttpResponse, PickedFile, UploadRequest, UploadResponse } from '../app/src/platform/types'
import GoodsPublishGoods from '../app/src/pages/goods/publish_goods'
import { FakePlatform } from '../app/test/fake-platform'
import { BlankScreen, TEST_SETTINGS } from '../app/test/harness'
import { buildServer } from '../server/src/app'
import { accountByPhone } from '../server/src/modules/identity/base'

export const title = 'Publishing goods: six main and six description pictures of 2 MB, uploaded one at a time, then the create'

const ROUNDS = 4
const PICTURES = 6
const SIDE = 836 // 836 × 836 × 3 bytes of noise, stored uncompressed: about 2 MB

/** Real fetch for requests and uploads; the picked files are buffers in memory. */
class NodePlatform extends FakePlatform {
  /**
   * Keyed by the object itself, not by its name: the screen has to hand back the same `PickedFile`
   * it was given for the lookup in `upload` to find the bytes.
   */
  readonly bytes = new Map<PickedFile, Buffer>()
  /** Called as each upload starts, to see whether the screen shows its progress. */
  onUpload: (file: PickedFile) => void = () => {}

  /**
   * The body is read as text first because a response body can be read only once; a reply that is
   * not JSON is then passed on as that text instead of throwing.
   */
  override async http(req: HttpRequest): Promise<HttpResponse> {
    const res = await fetch(req.url, { method: req.method, headers: req.headers, body: req.body })
    const text = await res.text()
    try {
      return { statusCode: res.status, data: JSON.parse(text) }
    } catch {
      return { statusCode: res.status, data: text }
    }
  }

  /**
   * `onUpload` runs before the request goes out, while the screen is in its uploading state.
   * Progress is reported just twice, at zero and at the full length, since `fetch` gives no upload
   * progress in between.
   */
  override async upload(req: UploadRequest): Promise<UploadResponse> {
    const buf = this.bytes.get(req.file)!
    this.onUpload(req.file)
    const form = new FormData()
    form.append(req.fieldName, new Blob([new Uint8Array(buf)], { type: 'image/png' }), req.file.name)
    req.onProgress?.(0, buf.length)
    const res = await fetch(req.url, { method: 'POST', headers: req.headers, body: form, signal: req.signal })
    req.onProgress?.(buf.length, buf.length)
    return { statusCode: res.status, text: await res.text() }
  }
}

/**
 * Sorts a copy, so the caller's order stays. With four rounds the median is index 2, the third
 * fastest.
 */
const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return `median ${s[Math.floor(s.length / 2)].toFixed(0)} ms, slowest ${s[s.length - 1].toFixed(0)} ms`
}

/**
 * Looks at once, then again after each 1 ms timer, so a wait ends within a few milliseconds of its
 * condition.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((r) => setTimeout(r, 1))
}

export async function run(): Promise<string[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'goods-bench-'))
  const server = await buildServer({ dataDir })
  // Port 0 lets the system pick a free port, so the real one can be read only after `listen` has
  // resolved.
  await server.api.listen({ port: 0, host: '127.0.0.1' })
  const base = `http://127.0.0.1:${(server.api.server.address() as AddressInfo).port}`
  const account = accountByPhone(server.ctx, '13800000001')!.id
  const token = server.ctx.auth.issue(account).access_token
  const platform = new NodePlatform()
  const files: PickedFile[] = []
  // Twelve files made before any timing: 0–5 serve as main pictures and 6–11 as description
  // pictures, the same ones in every round.
  for (let i = 0; i < 2 * PICTURES; i++) {
    // 836 × 836 × 3 is 2,096,688 bytes. At compression level 0 the size depends on the dimensions
    // alone, so the first file's length can stand for all twelve in the report.
    const png = await sharp(randomBytes(SIDE * SIDE * 3), { raw: { width: SIDE, height: SIDE, channels: 3 } })
      .png({ compressionLevel: 0 })
      .toBuffer()
    const file = { name: `photo-${i}.png`, previewUrl: '' }
    platform.bytes.set(file, png)
    files.push(file)
  }
  const size = platform.bytes.get(files[0])!.length
  const times: number[] = []
  let withProgress = 0
  let uploads = 0
  try {
    const ctx = createContext(platform, { ...TEST_SETTINGS, apiBaseUrl: base }, async (route) =>
      route === 'pages/goods/publish_goods' ? { Controller: GoodsPublishGoods } : { Controller: BlankScreen },
    )
    ctx.store.set('token', token)
    ctx.store.set('cgid', 1)
    ctx.store.set('ping', true)
    ctx.store.set('change', 0)
    await ctx.nav.showTab('pages/goods/goods')
    // A round makes 12 uploads, so a third within one window would reach 36 and pass the cap.
    // Moving the earlier rows back by an hour puts them outside the ten minutes.
    for (let round = 0; round < ROUNDS; round++) {
      // The platform takes 30 uploads per account in ten minutes: each round starts a fresh window.
      server.ctx.db.prepare('UPDATE uploads SET created_at = created_at - 3600000 WHERE account_id = ?').run(account)
      await ctx.nav.push('pages/goods/publish_goods')
      const c = ctx.nav.current()!.screen as GoodsPublishGoods
      // The form is filled only once `arr` has entries. `indexOf` below gives -1 for a list that
      // does not hold the category.
      await until(() => c.state.arr.length > 0)
      Object.assign(c.state, { shop_title: `压测商品 ${round + 1}`, shop_t: '香甜，多汁', shop_norms: '大果', shop_money: '19.9' })
      c.chooseCategory(c.state.list.indexOf('当季鲜果'))
      // Called from `upload` in the same turn, so it sees the screen's state exactly as the
      // request starts. File names are unique, so a match means the indicator belongs to this
      // picture.
      platform.onUpload = (file) => {
        uploads++
        if (c.state.uploading?.name === file.name) withProgress++
      }
      // Toasts pile up over the rounds; without this mark the second round would find the first
      // one's success toast and stop its clock at once.
      const toastsBefore = platform.toasts.length
      const t0 = performance.now()
      for (let i = 0; i < 2 * PICTURES; i++) {
        // One pick is queued right before the call that wants it, and awaiting `addImage` keeps
        // the next pick back until that call has finished.
        platform.imagePicks.push(files[i])
        await c.addImage(i < PICTURES ? 'main' : 'detail')
      }
      // Not awaited: the clock stops at the toast, which is what the user sees.
      void c.upload()
      // A toast with icon `none` ends the wait too, so a refusal does not leave the round hanging;
      // the check after the timing tells the two apart.
      await until(() => platform.toasts.slice(toastsBefore).some((t) => t.title === '上传成功' || t.icon === 'none'))
      times.push(performance.now() - t0)
      const said = platform.toasts.slice(toastsBefore).map((t) => t.title)
      if (!said.includes('上传成功')) throw new Error('publishing failed: ' + said.join(' / '))
      if (c.state.shop_img.length !== PICTURES || c.state.shop_img2.length !== PICTURES) throw new Error('a picture was not taken')
      // The screen has to be back on the goods tab before the next round pushes a new publishing
      // page.
      await until(() => ctx.nav.currentRoute() === 'pages/goods/goods')
    }
  } finally {
    // The server is closed before its data directory is removed, as it works in that directory
    // until then.
    await server.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
  return [
    `loopback, ${ROUNDS} publishings of ${2 * PICTURES} pictures × ${(size / 1024 / 1024).toFixed(2)} MB: ${stats(times)}`,
    `progress indicator open during ${withProgress} of ${uploads} uploads`,
  ]
}
