import { markRaw, reactive, watch } from 'vue'
import { cutChars } from '../../core/format'
import { IM_TOO_FAST, type ImMessage } from '../../core/im'
import { GIVE_UP_MS, Screen, type Query } from '../../core/screen'
import { Keys } from '../../core/store'
import { LOOK, MessageType, PHRASES_MAX, TALK_MAX, chatRecordOf, imOps, phrasesOf, sideOf, type ChatRecord } from './model'

const IM_OK = 9000
/** Height of the emoji panel, px. */
export const PANEL_HEIGHT = 250
export const SCROLL_DELAY_MS = 500
/** Input box widths (1/750 of the screen width) with the picture button and with the send button. */
export const WIDTH_PICTURE = 540
export const WIDTH_SEND = 454
/** Any scrollTop past the end: the view clamps it to the bottom. */
const BOTTOM = 1_000_000

/** One conversation with a customer: history pages, live messages, sending text and pictures. */
export default class NewsChat extends Screen {
  state = reactive({
    list: [] as ChatRecord[],
    talk: '',
    pagenum: 0,
    last: '' as '' | boolean,
    userimid: '' as string | number,
    storeimid: '' as unknown,
    token: '',
    myhead: '',
    myname: '',
    head: '',
    name: '',
    look: LOOK,
    xianshi: false,
    send: true,
    scrollTop: 0,
    boxHeight: 0,
    botto: 0,
    number: 0,
    num: 0,
    bottomw: WIDTH_PICTURE,
    messImg: '',
    /** Which panel the emoji button opened: the emoji or the quick replies beside them. */
    panel: 'emoji' as 'emoji' | 'phrases',
    phrases: [] as string[],
    /** The quick replies' edit mode; `editing` is the row being rewritten (-1: none). */
    guanli: false,
    editing: -1,
    editText: '',
    /** A new quick reply being typed. */
    draft: '',
  })

  private readonly im = imOps(this.ctx)
  /** Bumped by every page-0 load: a page asked for before it belongs to a list that is gone. */
  private generation = 0
  private fetchingOlder = false
  /** Live records that arrived while page 0 was on its way; the page may not hold them yet. */
  private arrivedDuringLoad: ChatRecord[] | null = null
  /** Measured by the view: the height under the title bar and the input bar's own height. */
  private area = 0
  private bar = 0
  private unsubscribe: (() => void)[] = []

  onLoad(query: Query): void {
    const s = this.state
    s.name = query.name ?? ''
    s.head = query.head ?? ''
    s.userimid = query.imid ?? ''
    s.myhead = query.myhead ?? ''
    s.myname = query.myname ?? ''
    s.storeimid = this.store.get(Keys.storeImId)
    s.token = this.store.text(Keys.imToken)
    s.phrases = phrasesOf(this.store.get(Keys.quickReplies))
    this.nav.setTitle(s.name)
    this.showLoading('加载中')
    void this.loadHistory()
    // Only the newest chat hears live messages.
    this.bus.replace('shijian', ({ data }) => this.receive(data))
    this.unsubscribe.push(this.platform.onKeyboardHeight((h) => this.keyboardMoved(h)))
    // Messages sent while the connection was down are only in the history.
    this.unsubscribe.push(
      watch(
        () => this.ctx.im.state.connected,
        (on, was) => {
          if (on && !was) void this.loadHistory()
        },
        { flush: 'sync' },
      ),
    )
  }

  onUnload(): void {
    for (const off of this.unsubscribe) off()
    this.unsubscribe = []
    const s = this.state
    void this.exclusive('yidu', async () => {
      const res = await this.im.markRead(s.userimid, s.storeimid)
      this.platform.log('已读标记', res.code)
      void this.ctx.unread.refresh()
    }, { offline: true })
  }

  /** Who a record is from: 'mine' (right), 'theirs' (left) or 'other' (time line only). */
  side(m: ImMessage): 'mine' | 'theirs' | 'other' {
    return sideOf(m, this.state.storeimid, this.state.userimid)
  }

  /** Page 0, the newest records: replaces the list, then scrolls to the bottom. */
  async loadHistory(): Promise<void> {
    const s = this.state
    s.pagenum = 0
    const generation = ++this.generation
    this.fetchingOlder = false
    this.arrivedDuringLoad = []
    const res = await this.im.history(s.userimid, 0, s.storeimid)
    if (generation !== this.generation) return
    const arrived = this.arrivedDuringLoad ?? []
    this.arrivedDuringLoad = null
    this.hideLoading()
    const page = res.dataBody
    if (res.code !== IM_OK || !page) return
    s.last = page.last === true
    const records = this.prepare(page.content)
    const seen = new Set(records.map((r) => r.key))
    s.list = [...records, ...arrived.filter((r) => !seen.has(r.key))]
    this.later(() => this.scrollToEnd(), SCROLL_DELAY_MS)
  }

  /** The message area reached its top: the next older page goes in front. */
  async loadMore(): Promise<void> {
    const s = this.state
    if (s.last === true || this.fetchingOlder) return
    this.fetchingOlder = true
    const generation = this.generation
    const pageNum = s.pagenum + 1
    s.pagenum = pageNum
    const close = this.showLoading('加载中')
    let giveUp: unknown
    const gaveUp = new Promise<null>((resolve) => {
      giveUp = this.later(() => resolve(null), GIVE_UP_MS)
    })
    const res = await Promise.race([this.im.history(s.userimid, pageNum, s.storeimid), gaveUp])
    this.stopTimer(giveUp)
    close()
    // A reload since then started the list afresh.
    if (generation !== this.generation) return
    this.fetchingOlder = false
    const page = res?.dataBody
    if (!res || res.code !== IM_OK || !page) {
      // Not had: the next arrival at the top asks for it again.
      s.pagenum = pageNum - 1
      return
    }
    s.last = page.last === true
    // Messages that came in since page 0 shift the pages: what is shown already stays once.
    const shown = new Set(s.list.map((r) => r.key))
    s.list = [...this.prepare(page.content).filter((r) => !shown.has(r.key)), ...s.list]
  }

  private prepare(content: unknown): ChatRecord[] {
    const list = Array.isArray(content) ? content : []
    return list.map((r) => markRaw(chatRecordOf((r && typeof r === 'object' ? r : {}) as Record<string, unknown>)))
  }

  /** A live message ("shijian"): appended whoever sent it, once. */
  receive(message: ImMessage): void {
    if (!message || typeof message !== 'object') return
    const record = markRaw(chatRecordOf(message as unknown as Record<string, unknown>))
    const s = this.state
    if (s.list.some((r) => r.key === record.key)) return
    this.arrivedDuringLoad?.push(record)
    s.list.push(record)
    this.later(() => this.scrollToEnd(), SCROLL_DELAY_MS)
  }

  /** Scrolls the message area to its newest record. */
  scrollToEnd(): void {
    // A new value each time, so two asks in one tick still reach the view.
    this.state.scrollTop = Math.max(BOTTOM, this.state.scrollTop) + 1
  }

  /** The input changed: at most 140 characters, and the send button while there is text. */
  setText(text: string): void {
    this.state.talk = cutChars(text, TALK_MAX)
    this.updateSendButton()
  }

  private updateSendButton(): void {
    const s = this.state
    s.send = s.talk === ''
    s.bottomw = s.send ? WIDTH_PICTURE : WIDTH_SEND
  }

  /** Sends the text typed; blanks only go as they are. */
  async sendMessage(): Promise<void> {
    await this.exclusive('sendMessage', async () => {
      const s = this.state
      if (s.talk === '') return
      const sent = await this.im.send({ mfromid: s.storeimid, mmessages: s.talk, mtoid: s.userimid, token: s.token, mtype: MessageType.Text })
      // A refused message stays in the input to be sent again, instead of being lost without a word.
      if (sent.code !== IM_OK) {
        const fast = sent.code === IM_TOO_FAST && typeof sent.msg === 'string' && sent.msg !== ''
        this.ui.toast({ title: fast ? (sent.msg as string) : '发送失败，请重试', icon: 'none' })
        void this.loadHistory()
        return
      }
      this.afterSend()
    })
  }

  /** Picks one picture, uploads it and sends its address. */
  async sendPicture(): Promise<void> {
    await this.exclusive('tupian', async () => {
      this.tapArea()
      const file = await this.platform.pickImage()
      if (!file) return
      const url = await this.api.uploadImage(this.siteUrl.uploadUrl, file)
      if (!url) {
        this.ui.toast({ title: '图片上传失败', icon: 'none' })
        return
      }
      const s = this.state
      s.messImg = url
      await this.im.send({ mfromid: s.storeimid, mmessages: url, mtoid: s.userimid, token: s.token, mtype: MessageType.Picture })
      this.afterSend()
    })
  }

  /** Whatever the send's answer: the newest page again, an empty input. */
  private afterSend(): void {
    this.state.talk = ''
    this.updateSendButton()
    void this.loadHistory()
    this.later(() => this.scrollToEnd(), SCROLL_DELAY_MS)
  }

  preview(url: string): void {
    if (url) this.ui.previewImage([url], 0)
  }

  /** The emoji button: only the first press since the panel closed moves anything. */
  toggleEmojis(): void {
    const s = this.state
    s.num += 1
    if (s.num !== 1) return
    s.xianshi = true
    s.botto = PANEL_HEIGHT
    this.layout()
    this.scrollToEnd()
  }

  pickEmoji(emoji: string): void {
    const next = this.state.talk + emoji
    // An emoji that does not fit whole is not added in part.
    if (cutChars(next, TALK_MAX) !== next) return
    this.state.talk = next
    this.updateSendButton()
  }

  /** Tapping the message area: the panel closes and the bar goes back down. */
  tapArea(): void {
    const s = this.state
    s.xianshi = false
    s.num = 0
    s.botto = s.number
    this.layout()
  }

  /** The view's measures: the height under the title bar and the input bar's height. */
  measureArea(area: number, bar: number): void {
    this.area = area
    this.bar = bar
    this.layout()
  }

  private layout(): void {
    const s = this.state
    s.boxHeight = Math.max(0, this.area - this.bar - s.botto)
  }

  /** The keyboard's height changed (0: it closed). */
  keyboardMoved(height: number): void {
    const s = this.state
    if (height > 0 && s.xianshi && s.panel === 'phrases' && s.guanli) {
      // The keyboard is typing into the quick replies: the panel rides on it, the bar above both.
      s.number = height
      s.botto = height + PANEL_HEIGHT
      this.layout()
    } else if (height > 0) {
      s.xianshi = false
      s.num = 0
      s.number = height
      s.botto = height
      this.layout()
      this.scrollToEnd()
    } else {
      s.number = 0
      s.botto = s.xianshi ? PANEL_HEIGHT : 0
      this.layout()
    }
  }

  /** Switches the open panel between the emoji and the quick replies. */
  toggle(panel: 'emoji' | 'phrases'): void {
    this.state.panel = panel
    this.cancelEdit()
  }

  /** A quick reply tapped: it goes into the input after what is typed, if it fits whole. */
  pickPhrase(phrase: string): void {
    const next = this.state.talk + phrase
    if (cutChars(next, TALK_MAX) !== next) {
      this.ui.toast({ title: `最多输入${TALK_MAX}个字`, icon: 'none' })
      return
    }
    this.state.talk = next
    this.updateSendButton()
  }

  /** Enters or leaves the quick replies' edit mode. */
  managePhrases(): void {
    const s = this.state
    s.guanli = !s.guanli
    s.draft = ''
    this.cancelEdit()
  }

  /** Adds the typed quick reply at the end of the list. */
  addPhrase(): void {
    const s = this.state
    const phrase = this.checked(s.draft, -1)
    if (phrase === null) return
    s.phrases = [...s.phrases, phrase]
    s.draft = ''
    this.keepPhrases()
  }

  editPhrase(index: number): void {
    const s = this.state
    if (index < 0 || index >= s.phrases.length) return
    s.editing = index
    s.editText = s.phrases[index]
  }

  /** Keeps the rewritten quick reply in its place. */
  savePhrase(): void {
    const s = this.state
    const index = s.editing
    if (index < 0 || index >= s.phrases.length) return
    const phrase = this.checked(s.editText, index)
    if (phrase === null) return
    s.phrases = s.phrases.map((p, i) => (i === index ? phrase : p))
    this.cancelEdit()
    this.keepPhrases()
  }

  cancelEdit(): void {
    this.state.editing = -1
    this.state.editText = ''
  }

  async deletePhrase(index: number): Promise<void> {
    const phrase = this.state.phrases[index]
    if (phrase === undefined) return
    if (!(await this.ui.confirm({ title: '提示', content: '确定删除这条常用语吗？' }))) return
    const s = this.state
    // The list may have changed while the dialog was open: the phrase is removed, not the row number.
    s.phrases = s.phrases.filter((p) => p !== phrase)
    this.cancelEdit()
    this.keepPhrases()
  }

  /** Moves a quick reply one place up (-1) or down (1). */
  movePhrase(index: number, step: -1 | 1): void {
    const s = this.state
    const to = index + step
    if (index < 0 || index >= s.phrases.length || to < 0 || to >= s.phrases.length) return
    const list = [...s.phrases]
    ;[list[index], list[to]] = [list[to], list[index]]
    s.phrases = list
    this.cancelEdit()
    this.keepPhrases()
  }

  /** The phrase as it would be kept, or null (with the reason shown) when it cannot be. */
  private checked(text: string, index: number): string | null {
    const s = this.state
    const phrase = cutChars(text.trim(), TALK_MAX)
    let problem = ''
    if (phrase === '') problem = '请输入常用语'
    else if (s.phrases.some((p, i) => p === phrase && i !== index)) problem = '已有这条常用语'
    else if (index < 0 && s.phrases.length >= PHRASES_MAX) problem = `最多保存${PHRASES_MAX}条常用语`
    if (problem === '') return phrase
    this.ui.toast({ title: problem, icon: 'none' })
    return null
  }

  private keepPhrases(): void {
    this.store.set(Keys.quickReplies, [...this.state.phrases])
  }
}
