// @vitest-environment happy-dom
// The chat's quick-reply panel as drawn: a tap reaches the input, edits reach the list.
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { createTestApp, flush, open } from '../../../test/harness'
import NewsChat from './chat'
import ChatView from './chat.vue'

const CHAT = 'pages/news/chat'
const QUERY = { name: '周大勇', head: '', imid: '100004', myhead: '', myname: '禾屿鲜果铺' }

/**
 * Stores the phrases before the chat opens, answers the unread messages with an empty page, then
 * opens the emoji panel and switches to its "常用语" tab. The tests therefore start with the phrases
 * in view.
 */
async function drawn(phrases: string[]) {
  const app = createTestApp({ [CHAT]: NewsChat }, ['pages/news/news'])
  app.ctx.store.set('chat_phrases', phrases)
  app.platform.on('GET', '/getUnReadMsg', { code: 9000, dataBody: { content: [], last: true } })
  const c = await open<NewsChat>(app, CHAT, QUERY)
  const view = mount(ChatView, { props: { c } })
  await view.get('button[aria-label="表情"]').trigger('click')
  const tab = view.findAll('[role="tab"]').find((t) => t.text() === '常用语')
  await tab!.trigger('click')
  return { app, view }
}

/**
 * Matches the whole text, so "乙" doesn't find "乙二"; it returns a list, so a test can also count
 * the matches.
 */
const buttonsIn = (view: Awaited<ReturnType<typeof drawn>>['view'], text: string) => view.findAll('button').filter((b) => b.text() === text)

let unmount: (() => void) | undefined
// Runs after a failed assertion too, so a mounted view isn't left behind.
afterEach(() => unmount?.())

describe('chat quick replies as drawn', () => {
  it('a tapped phrase shows in the input and brings the send button', async () => {
    const { view } = await drawn(['您好', '稍等，马上为您查'])
    unmount = () => view.unmount()
    const input = view.get('textarea[aria-label="输入消息"]').element as HTMLTextAreaElement
    await buttonsIn(view, '稍等，马上为您查')[0].trigger('click')
    await nextTick()
    expect(input.value).toBe('稍等，马上为您查')
    // Exactly one, now that the input has text.
    expect(buttonsIn(view, '发送')).toHaveLength(1)
    // The emoji stay a panel of their own, one tab away.
    expect(view.find('[role="group"][aria-label="表情"]').exists()).toBe(false)
  })

  it('a phrase added, edited and moved in the edit mode is what the panel then offers', async () => {
    const { app, view } = await drawn(['甲'])
    unmount = () => view.unmount()
    await buttonsIn(view, '管理')[0].trigger('click')
    await view.get('input[aria-label="新的常用语"]').setValue('乙')
    await buttonsIn(view, '添加')[0].trigger('click')
    // The label contains the phrase, so this button exists only once "乙" has been added.
    await view.get('button[aria-label="编辑：乙"]').trigger('click')
    await view.get('input[aria-label="编辑常用语"]').setValue('乙二')
    await buttonsIn(view, '保存')[0].trigger('click')
    // Found by the edited text, which shows that the saved edit has reached the list; the move
    // then puts it above "甲".
    await view.get('button[aria-label="上移：乙二"]').trigger('click')
    await buttonsIn(view, '完成')[0].trigger('click')
    await flush()
    expect(view.findAll('.phrases button').map((b) => b.text())).toEqual(['乙二', '甲'])
    // The same order must be in the store, under the key the phrases were first read from, and not
    // just on the screen.
    expect(app.ctx.store.get('chat_phrases')).toEqual(['乙二', '甲'])
  })
})
