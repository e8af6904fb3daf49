/*
 * Drives the goods screens in a browser at a phone's width and checks the outcome on screen and in
 * the platform's database. The long test follows one new item, and its steps build on each other:
 * it must be published to be approved, approved to appear on the tab, and back on sale before it
 * is pinned and put in the showcase. Two shorter tests, on a flash sale and on layout, share a
 * helper that opens the goods tab. Locators are resolved afresh at each use, so one kept across
 * reloads still finds the current line.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { dayNumber } from '../server/src/modules/goods/spuskill'
import { axeViolations, screen, storeLogin, swipe, upload, type LocalPlatform } from './browser'
import { describe, expect, test as it } from './fixture'

let files: string

beforeAll(async () => {
  files = mkdtempSync(join(tmpdir(), 'goods-files-'))
  // Real picture files as a phone's album holds them, and one that only pretends.
  const picture = (colour: string) => sharp({ create: { width: 640, height: 640, channels: 3, background: colour } })
  // Two formats are used so that the stored file names can later be told apart by their
  // extensions.
  writeFileSync(join(files, '芒果主图.png'), await picture('#ffb300').png().toBuffer())
  writeFileSync(join(files, '芒果详情.jpg'), await picture('#fb8c00').jpeg({ quality: 85 }).toBuffer())
  // The extension promises a PNG but the content is text, so a check of the name alone would let
  // it through.
  writeFileSync(join(files, '不是图片.png'), 'just some text, not a picture')
})
afterAll(() => {
  if (files) rmSync(files, { recursive: true, force: true })
})

/** Scrolls a goods column up, then to its end, as a finger would to see the next page. */
async function scrollToEnd(column: Locator) {
  // Going up first makes the second scroll a real movement. A column already at its end would not
  // fire a scroll event when sent there again, and nothing would prompt the next page to load.
  await column.evaluate((el) => el.scrollTo(0, 0))
  // Two animation frames let the browser deal with the upward scroll on its own. Without the
  // pause, both jumps could fall into one frame and cancel out.
  await column.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
  await column.evaluate((el) => el.scrollTo(0, el.scrollHeight))
}

/** The on-sale or off-shelf line of a goods item. */
const line = (tab: Locator, name: string) => tab.locator('article.goods-line').filter({ hasText: name })

/** The demo store logged in, its goods tab shown with the first category's grapes line drawn. */
async function openGoodsTab(page: Page, local: LocalPlatform): Promise<{ tab: Locator; grapes: Locator }> {
  await storeLogin(page, local, '13800000001')
  await page.goto(local.url + '/')
  await screen(page, 'pages/index/index').waitFor()
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '商品', exact: true }).click()
  const tab = screen(page, 'pages/goods/goods')
  // The first goods-page is the on-sale list. Narrowing to it keeps a line of the same name on
  // another page of the pager out of the match.
  const grapes = line(tab.locator('.goods-page').first(), '阳光玫瑰葡萄').first()
  await grapes.waitFor()
  return { tab, grapes }
}

/**
 * Starts watching for a passing toast before the step that raises it. A shelf
 * move's reload replaces its toast within moments, too soon for a later look
 * (or a backed-off poll) to be sure of seeing it; await the result after the step.
 */
async function toast(page: Page, text: string): Promise<() => Promise<void>> {
  await page.evaluate((t) => {
    const w = window as unknown as { __toasts?: Record<string, boolean> }
    // The flags live on window, so they survive between evaluate calls but not a page reload.
    // Watch and wait must happen in the same document.
    const seen = (w.__toasts ??= {})
    // Reset at the start of each watch, so an earlier toast with the same text does not count for
    // the new step.
    seen[t] = false
    const look = (n: Node) => {
      // textContent takes in all descendants, so the text is found whether the toast arrives as
      // one node or as a subtree with the words deep inside.
      if (!n.textContent?.includes(t)) return
      seen[t] = true
      // One sighting is enough. The flag stays true after the toast has gone, which is what lets
      // the test look later.
      observer.disconnect()
    }
    const observer = new MutationObserver((records) => {
      for (const r of records) {
        // A toast that is reused may change its text in place. That adds no node, so changed text
        // nodes are examined as well.
        if (r.type === 'characterData') look(r.target)
        r.addedNodes.forEach(look)
      }
    })
    // The body is observed with its whole subtree, because the test does not know where the toast
    // will be attached.
    observer.observe(document.body, { childList: true, subtree: true, characterData: true })
  }, text)
  // The returned function does the waiting. Awaiting toast itself just installs the observer; the
  // result has to be called and awaited after the step, or nothing is checked.
  return () =>
    expect
      .poll(() => page.evaluate((t) => (window as unknown as { __toasts: Record<string, boolean> }).__toasts[t], text), {
        timeout: 30000,
        message: `the toast "${text}"`,
      })
      .toBe(true)
}

async function confirm(page: Page, text: string) {
  const dialog = page.getByRole('dialog').filter({ hasText: text })
  await dialog.waitFor()
  await dialog.getByRole('button', { name: '确定' }).click()
}

describe('goods from publishing to the showcase', () => {
  it('publishes with two uploaded pictures, passes the audit, goes off shelf and back, is pinned and shown', async ({ local, phone: { page } }) => {
    const name = '台农芒果 E2E'
    await storeLogin(page, local, '13800000001')
    await page.goto(local.url + '/')
    await screen(page, 'pages/index/index').waitFor()
    await page.waitForFunction(() => !document.querySelector('.splash'))

    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '商品', exact: true }).click()
    const tab = screen(page, 'pages/goods/goods')
    await tab.getByRole('heading', { name: '商品管理' }).waitFor()
    await line(tab, '阳光玫瑰葡萄').first().waitFor()
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    expect(await axeViolations(page)).toEqual([])

    // A swipe turns the page, as a tap on its title does.
    await swipe(page, tab.locator('.goods-pager'), -200)
    await expect.poll(() => tab.getByRole('tab', { name: '下架' }).getAttribute('aria-selected')).toBe('true')
    await swipe(page, tab.locator('.goods-pager'), 200)
    await expect.poll(() => tab.getByRole('tab', { name: '在售' }).getAttribute('aria-selected')).toBe('true')

    // Publishing: the form, the category picker and two pictures from files.
    await tab.getByRole('button', { name: '发布商品' }).click()
    const form = screen(page, 'pages/goods/publish_goods')
    await form.getByRole('heading', { name: '发布商品' }).waitFor()
    // The form is sent empty first: the missing title must be reported and the form stay open for
    // the filling that follows.
    const untitled = await toast(page, '请输入商品标题')
    await form.getByRole('button', { name: '上传商品' }).click()
    await untitled()
    await form.getByPlaceholder('为宝贝添加个诱人的标题吧（不超过25字）').fill(name)
    await form.getByPlaceholder('每个关键词之间请用逗号间隔，如：小面，面食').fill('香甜，核小')
    await form.getByText('店铺商品分类').click()
    const picker = page.locator('.van-picker')
    await picker.getByText('当季鲜果').click()
    await picker.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => form.getByPlaceholder('请选择侧边商品分类').inputValue()).toBe('当季鲜果')
    await form.getByPlaceholder('规格名称之间请用逗号间隔，如：麻辣，微辣').fill('大果，中果')
    await form.getByPlaceholder('￥  请填写商品价格').fill('12.5')
    await form.getByText('是否立即上架').click()
    await page.getByRole('button', { name: '是', exact: true }).click()

    const refused = await toast(page, '图片「不是图片.png」未能上传：只能上传 PNG、JPEG、GIF 或 WebP 图片')
    await upload(page, form.getByRole('button', { name: /^添加主图/ }), join(files, '不是图片.png'))
    await refused()
    // The refused file must not cost the user what was already typed, so the title is read again.
    await expect.poll(() => form.getByPlaceholder('为宝贝添加个诱人的标题吧（不超过25字）').inputValue()).toBe(name)
    // An upload that gets no reply shows its progress and can be abandoned.
    await local.failNext('/file/upload', 'hang')
    // This upload meets the hanging reply armed just above. The arming covers one request, so the
    // same file goes through at the second try.
    await upload(page, form.getByRole('button', { name: /^添加主图/ }), join(files, '芒果主图.png'))
    const progress = page.getByRole('status').filter({ hasText: '正在上传图片「芒果主图.png」' })
    await progress.waitFor()
    await progress.getByRole('button', { name: '取消上传' }).click()
    await progress.waitFor({ state: 'hidden' })
    // Read once without polling, which works because the progress note has already gone. An
    // abandoned upload must leave no thumbnail behind.
    expect(await form.getByRole('img', { name: '主图1' }).count()).toBe(0)
    await upload(page, form.getByRole('button', { name: /^添加主图/ }), join(files, '芒果主图.png'))
    await form.getByRole('img', { name: '主图1' }).waitFor()
    await upload(page, form.getByRole('button', { name: /^添加描述图/ }), join(files, '芒果详情.jpg'))
    await form.getByRole('img', { name: '描述图1' }).waitFor()
    expect(await axeViolations(page)).toEqual([])

    const published = await toast(page, '上传成功')
    await form.getByRole('button', { name: '上传商品' }).click()
    await published()
    await tab.getByRole('heading', { name: '商品管理' }).waitFor()

    // Under audit: in the audit list, not on the tab yet, listed by the platform's audit.
    await page.getByRole('button', { name: '审核商品' }).click()
    const audit = screen(page, 'pages/goods/verify_goods')
    await audit.getByRole('heading', { name: '审核商品' }).waitFor()
    await audit.getByRole('button').filter({ hasText: name }).filter({ hasText: '审核中' }).waitFor()
    await audit.getByRole('button', { name: '返回' }).click()
    await tab.getByRole('heading', { name: '商品管理' }).waitFor()
    await tab.getByRole('button', { name: '当季鲜果' }).first().click()
    await line(tab, '红心火龙果').first().waitFor()
    // Zero would also be true of a list not yet loaded. That is why another item of the same
    // category is awaited first.
    await expect.poll(() => line(tab, name).count()).toBe(0)
    const waiting = (await local.operator('goods-audit', { store: '13800000001' })) as { spuId: number; spuName: string }[]
    const mine = waiting.find((w) => w.spuName === name)!
    expect(mine).toBeDefined()
    const stored = local.platform.ctx.db.prepare('SELECT spu_price, spu_image, spu_details_image FROM spu WHERE id = ?').get(mine.spuId) as Record<string, string | number>
    // The database holds the price in hundredths: 12.5 typed in the form becomes 1250.
    expect(stored.spu_price).toBe(1250)
    // In this pattern \w covers ASCII letters, digits and the underscore, so a stored name that
    // kept the Chinese file name would not match. Just the extension still reflects the uploaded
    // kind.
    expect(String(stored.spu_image)).toMatch(/\/download\/upload\/[\w-]+\.png$/)
    expect(String(stored.spu_details_image)).toMatch(/\/download\/upload\/[\w-]+\.jpg$/)
    await local.operator('goods-approve', {}, [String(mine.spuId)])

    // On sale once approved (the tab reloads on every show).
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '首页', exact: true }).click()
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '商品', exact: true }).click()
    await tab.getByRole('button', { name: '当季鲜果' }).first().click()
    // Limited to the on-sale page, since the same item appears on the off-shelf page later in this
    // test. The count of zero after taking it down relies on this.
    const mango = line(tab.locator('.goods-page').first(), name)
    // New goods go to the end of their category: page 1, loaded by scrolling the column to its end.
    await line(tab, '红心火龙果').first().waitFor()
    await scrollToEnd(tab.locator('.goods-column').first())
    await mango.waitFor()
    await expect.poll(() => mango.innerText()).toContain('￥12.5')
    // Gives false while the picture is still loading or its real width once decoded. 640 is the
    // width of the generated file, so a broken or resized picture fails.
    const shown = await mango.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)
    expect(shown).toBe(640)

    // Off shelf, and back.
    await mango.getByRole('button', { name: '下架' }).click()
    // The watch begins after the dialog is asked for but before it is confirmed, and it is the
    // confirmation that sends the move.
    const downed = await toast(page, '下架成功')
    await confirm(page, '是否下架该菜品？')
    await downed()
    await expect.poll(() => mango.count()).toBe(0)
    await tab.getByRole('tab', { name: '下架' }).click()
    // Pages of the pager stand in the order of their titles, so index 1 is the off-shelf one.
    const offShelf = tab.locator('.goods-page').nth(1)
    await offShelf.getByRole('button', { name: '当季鲜果' }).click()
    const down = line(offShelf, name)
    await down.waitFor()
    await down.getByRole('button', { name: '上架' }).click()
    const upped = await toast(page, '上架成功')
    await confirm(page, '是否上架该菜品？')
    await upped()
    // The line has to leave this page too, not merely turn up on the other.
    await expect.poll(() => down.count()).toBe(0)

    // Pinned: it leads its category.
    await tab.getByRole('tab', { name: '在售' }).click()
    // The item comes back on sale at the end of its category, so the column must be scrolled again
    // before its line exists to be pinned.
    await scrollToEnd(tab.locator('.goods-column').first())
    await mango.waitFor()
    await mango.getByRole('button', { name: '置顶' }).click()
    await expect.poll(() => tab.locator('.goods-page').first().locator('article.goods-line').first().getAttribute('aria-label')).toBe(name)

    // The showcase: three demo entries, this one added through the picker.
    await tab.getByRole('tab', { name: '橱窗' }).click()
    const showcase = tab.locator('.showcase')
    await showcase.getByText('阳光玫瑰葡萄').waitFor()
    await showcase.getByRole('button', { name: '+ 添加橱窗商品(最多添加四个)' }).click()
    const chooser = screen(page, 'pages/goods/window_goods')
    await chooser.getByRole('heading', { name: '选择橱窗商品' }).waitFor()
    await chooser.getByRole('button', { name: '当季鲜果' }).click()
    const saved = await toast(page, '保存成功')
    // Tapping the item saves at once, with no confirm step, so the watch has to be in place before
    // the tap.
    await chooser.getByText(name).click()
    await saved()
    await tab.getByRole('heading', { name: '商品管理' }).waitFor()
    // The order counts: the added item comes after the three demo entries, and a missing or
    // doubled line fails the comparison.
    await expect.poll(() => showcase.locator('.showcase-line').allInnerTexts()).toEqual([
      expect.stringContaining('阳光玫瑰葡萄'),
      expect.stringContaining('丹东草莓'),
      expect.stringContaining('鲜果蛋糕'),
      expect.stringContaining(name),
    ])
    // Four entries: no more can be added.
    await expect.poll(() => showcase.getByRole('button', { name: '+ 添加橱窗商品(最多添加四个)' }).count()).toBe(0)
  })
})

describe('a flash sale from the goods line', () => {
  it('"参加秒杀" opens the proposal holding that goods, and the proposal reaches the platform for it', async ({ local, phone: { page } }) => {
    const { grapes } = await openGoodsTab(page, local)
    // The picture's address serves as the item's mark. The proposal form shows a picture of the
    // chosen goods, and the same address there means the right item was carried over.
    const picture = await grapes.locator('img').first().getAttribute('src')
    await grapes.getByRole('button', { name: '参加秒杀' }).click()

    const form = screen(page, 'pages/goods/activity_goods')
    await form.getByRole('heading', { name: '添加活动商品' }).waitFor()
    await expect.poll(() => form.getByRole('img', { name: '已选商品' }).getAttribute('src')).toBe(picture)
    await form.getByPlaceholder('￥  请填写限时秒杀价').fill('1')
    await form.getByLabel('设置限时秒杀时间').click()
    // Tomorrow's first slot: today's first one has ended once it is past four in the morning.
    await page.locator('.van-picker-column').first().locator('.van-picker-column__item').nth(1).click()
    // The picker's confirm button may be labelled either way, and this accepts whichever one is
    // shown.
    await page.locator('.van-picker').getByRole('button', { name: '确认' }).or(page.locator('.van-picker').getByRole('button', { name: '确定' })).click()
    await form.getByLabel('设置秒杀商品数量').fill('10')
    await form.getByLabel('限购数量/人').fill('2')
    const sent = await toast(page, '添加成功，等待审核~')
    await form.locator('.activity-actions').getByRole('button', { name: '确定' }).click()
    await sent()
    // The newest row is taken by its rowid, so proposals already in the demo data do not get in
    // the way.
    const row = local.platform.ctx.db
      .prepare('SELECT s.spu_name AS name, k.skill_price AS price, k.skill_day AS day, k.skill_start AS slot FROM spu_skills k JOIN spu s ON s.id = k.spu_id ORDER BY k.rowid DESC LIMIT 1')
      .get() as { name: string; price: number; day: number; slot: number }
    // The price 1 is stored as 100. The day is today plus one, matching the second entry picked in
    // the day column, and the slot is 0 because the time column was left on its first entry.
    expect(row).toEqual({ name: '阳光玫瑰葡萄', price: 100, day: dayNumber(Date.now(), 1), slot: 0 })
  })
})

describe('the goods screens at a phone’s width', () => {
  it('keeps a goods line’s five actions on one row, and the publishing form’s placeholders whole with the required fields marked', async ({ local, phone: { page } }) => {
    const { tab, grapes } = await openGoodsTab(page, local)
    // The measurements below mean something for this width alone, so a changed phone profile
    // should fail here and not with puzzling numbers.
    expect(page.viewportSize()?.width).toBe(390)
    const actions = ['删除', '置顶', '修改', '下架', '参加秒杀']
    // boundingBox gives null for an element that is not visible, so a hidden action makes the test
    // fail at the first use of its box.
    const rows = await Promise.all(actions.map(async (name) => (await grapes.getByRole('button', { name, exact: true }).boundingBox())!))
    // One row: every button as high as the first and beside it, none past the line's right edge.
    const edge = (await grapes.boundingBox())!
    // Compared as a list of five equal values, so a failure shows which button slipped to another
    // row. Rounding hides differences below a pixel.
    expect(rows.map((b) => Math.round(b.y))).toEqual(actions.map(() => Math.round(rows[0].y)))
    // Half a pixel is allowed for fractional layout positions.
    expect(rows.every((b) => b.x + b.width <= edge.x + edge.width + 0.5)).toBe(true)

    await tab.getByRole('button', { name: '发布商品' }).click()
    const form = screen(page, 'pages/goods/publish_goods')
    await form.getByRole('heading', { name: '发布商品' }).waitFor()
    // A placeholder is cut when its text is wider than the box it is drawn in.
    const cut = await form.locator('input[placeholder], textarea[placeholder]').evaluateAll((inputs) =>
      (inputs as HTMLInputElement[])
        .filter((el) => {
          const style = getComputedStyle(el)
          const probe = document.createElement('span')
          probe.style.font = style.font
          // Keeps the text on one line and its double blanks at full width, as in the price
          // placeholder. Normal white space would fold them and measure too little.
          probe.style.whiteSpace = 'pre'
          probe.textContent = el.placeholder
          document.body.append(probe)
          const wide = probe.getBoundingClientRect().width
          probe.remove()
          // clientWidth includes the padding, which the text cannot use: 200 wide with 10 on
          // either side leaves 180.
          const room = el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight)
          // Textareas wrap their placeholder, so width is judged for inputs alone. The second
          // condition also catches an input whose content is wider than its box.
          return el.tagName === 'INPUT' && (wide > room + 0.5 || el.scrollWidth > el.clientWidth)
        })
        .map((el) => el.placeholder),
    )
    expect(cut).toEqual([])
    for (const placeholder of ['为宝贝添加个诱人的标题吧（不超过25字）', '每个关键词之间请用逗号间隔，如：小面，面食', '规格名称之间请用逗号间隔，如：麻辣，微辣', '￥  请填写商品价格'])
      expect(await form.getByPlaceholder(placeholder).getAttribute('aria-required'), placeholder).toBe('true')
    // Null means the attribute is absent, not set to "false".
    expect(await form.getByPlaceholder('请填写商品库存(非必填项)').getAttribute('aria-required')).toBeNull()
    // The mark is drawn beside each required field's label and on both picture sections.
    expect(await form.locator('.van-field__label--required').allInnerTexts()).toEqual(['商品标题', '商品关键字', '商品分类', '商品规格', '商品价格'])
    // A count of one per section also rules out a mark drawn twice.
    for (const section of ['上传主图', '填写商品描述']) await expect.poll(() => form.getByRole('region', { name: section }).locator('.publish-required').count()).toBe(1)
  })
})
