import { reactive } from 'vue'
import type { PagedList, Pending } from '../../../../core/api'
import { Screen } from '../../../../core/screen'
import { Keys } from '../../../../core/store'
import {
  DEFAULT_HEAD,
  commentInput,
  isPraised,
  normaliseComment,
  replyLine,
  type PostComment,
  type PostReply,
  type StorePost,
} from './model'

/** One post with its comments: likes, a comment, replies to comments and to replies. */
export default class IndexMoreServiceStoreNewsNewsDetail extends Screen {
  state = reactive({
    trends: {} as StorePost | Record<string, never>,
    hidebox: false,
    list: [] as PostComment[],
    pagenum: 0,
    last: '' as boolean | '',
    comment: '',
    comment1: '',
    hideb: false,
    focus: false,
    placeholder: '',
    news: {} as PostComment | PostReply | Record<string, never>,
    parentid: '' as number | '',
    botto: 0,
    botto1: 0,
  })

  private stopKeyboard: (() => void) | null = null
  private closeNext: (() => void) | null = null

  readonly comments = this.paged({
    state: this.state,
    records: 'list',
    counter: 'pagenum',
    fetch: (pageNum) => {
      const id = this.post?.straceId
      if (id === undefined) return null
      return this.siteUrl.storepinglun({ pageNum, straceId: id }) as Pending<PagedList<unknown>>
    },
    normalise: (raw) => normaliseComment(raw),
    arrived: (res, pageNum) => {
      this.state.last = res.data.data?.last === true
      if (pageNum > 0) this.closeNext?.()
    },
    // A refused later page keeps the indicator until another page arrives (or no reply can come).
    openLoading: () => {
      this.closeNext = this.showLoading('加载中')
      return () => {}
    },
  })

  /** The post, once it has arrived. */
  get post(): StorePost | null {
    return 'straceId' in this.state.trends ? (this.state.trends as StorePost) : null
  }

  onLoad(): void {
    const closeWaiting = this.showLoading('加载中')
    this.bus.replace('trendsdetails', (payload) => {
      this.state.trends = payload.data
      closeWaiting()
      this.state.hidebox = true
      void this.getComments()
    })
    this.stopKeyboard = this.platform.onKeyboardHeight((h) => this.keyboardMoved(h))
  }

  onUnload(): void {
    this.stopKeyboard?.()
  }

  /** The first page of comments; later pages loaded before are dropped. */
  async getComments(): Promise<void> {
    await this.comments.first()
  }

  onReachBottom(): void {
    if (this.state.last !== false) return
    void this.comments.more()
  }

  /** The linked goods' pictures of the post (a picture without goods has none). */
  get goodsImages(): { src: string; name: string }[] {
    return (this.post?.spuList ?? []).filter((p) => p.spuImage).map((p) => ({ src: p.spuImage, name: p.spuName }))
  }

  logo(): string {
    return this.post?.straceStorelogo ? this.post.straceStorelogo : this.image(DEFAULT_HEAD)
  }

  avatar(c: PostComment): string {
    return c.scommMemberavatar ? c.scommMemberavatar : this.image(DEFAULT_HEAD)
  }

  isPraised = isPraised
  replyLine = replyLine

  /** The heading over the comments: the number loaded so far. */
  get heading(): string {
    return `共${this.state.list.length}条评论`
  }

  replyLink(c: PostComment): string {
    return `共${c.straceComment}条回复 >`
  }

  /** Likes or unlikes the post. */
  like(): Promise<void> | undefined {
    const p = this.post
    if (!p) return
    return this.exclusive('like', async () => {
      const liked = isPraised(p.praised)
      const res = await this.siteUrl.storedianzan({ clickType: liked ? 1 : 0, operationType: 2, straceId: p.straceId })
      if (res.data.code !== 200) return
      this.ui.toast({ title: liked ? '已取消' : '已点赞', icon: 'success' })
      p.praised = !liked
      p.straceCool = (Number(p.straceCool) || 0) + (liked ? -1 : 1)
    })
  }

  /** Likes or unlikes a comment; the comments come again from the first page. */
  pingdianzan(c: PostComment): Promise<void> | undefined {
    return this.exclusive(`pingdianzan:${c.scommId}`, async () => {
      const liked = isPraised(c.praised)
      const res = await this.siteUrl.pingdianzan({ clickType: liked ? 1 : 0, scommId: c.scommId })
      if (res.data.code !== 200) return
      this.ui.toast({ title: liked ? '已取消' : '已点赞', icon: 'success' })
      await this.getComments()
    })
  }

  /** What the comment input takes: no whitespace. */
  setComment(text: unknown): void {
    this.state.comment = commentInput(text)
  }

  setReply(text: unknown): void {
    this.state.comment1 = commentInput(text)
  }

  private author(): { scommMemberavatar: string; scommMembername: string } {
    return { scommMemberavatar: this.store.text(Keys.userImg), scommMembername: this.store.text(Keys.userName) }
  }

  /** Sends a comment on the post. */
  sendComment(): Promise<void> | undefined {
    const p = this.post
    if (!p) return
    // A second tap while the first is on its way (the box already emptied by its success) says nothing.
    if (this.isRunning('sendComment')) return
    if (this.state.comment === '') {
      this.ui.toast({ title: '请填写评论信息', icon: 'none' })
      return
    }
    return this.exclusive('sendComment', async () => {
      const res = await this.siteUrl.addpinglun({
        parentId: 0,
        scommContent: this.state.comment,
        ...this.author(),
        straceId: p.straceId,
      })
      if (res.data.code !== 200) return
      this.state.comment = ''
      p.straceComment = (Number(p.straceComment) || 0) + 1
      await this.getComments()
    })
  }

  /** A touch released on a comment's or a reply's text opens the reply bar aimed at its author. */
  replyTo(target: PostComment | PostReply, top: PostComment): void {
    const s = this.state
    s.news = target
    s.parentid = top.scommId
    s.placeholder = '回复：' + target.scommMembername
    s.hideb = true
    s.focus = true
  }

  /** Sends the reply under the top-level comment. */
  sendReply(): Promise<void> | undefined {
    const p = this.post
    if (!p) return
    // A second tap while the first is on its way (the box already emptied by its success) says nothing.
    if (this.isRunning('sendReply')) return
    if (this.state.comment1 === '') {
      this.ui.toast({ title: '请填写评论信息', icon: 'none' })
      return
    }
    const news = this.state.news as PostReply
    const parentId = this.state.parentid
    return this.exclusive('sendReply', async () => {
      const res = await this.siteUrl.addpinglun({
        parentId,
        reMemberName: news.scommMembername,
        scommContent: this.state.comment1,
        ...this.author(),
        straceId: p.straceId,
      })
      if (res.data.code !== 200) return
      this.state.comment1 = ''
      await this.getComments()
    })
  }

  /** The keyboard's height: it lifts the bar in use; closing it hides the reply bar. */
  keyboardMoved(height: number): void {
    const s = this.state
    if (height > 0) {
      if (s.hideb) s.botto1 = height
      else s.botto = height
      return
    }
    s.botto = 0
    s.botto1 = 0
    s.hideb = false
    s.focus = false
  }

  /** The reply input lost the focus without a keyboard to close (a desktop browser). */
  onReplyBlur(): void {
    this.keyboardMoved(0)
  }

  /** The comment with all its replies. */
  async openDetails(c: PostComment): Promise<void> {
    const ok = await this.nav.push('pages/index/more_service/store_news/comment_detail', {
      parentid: c.scommId,
      straceid: c.straceId,
    })
    if (ok) this.bus.raise('commentdetail', c)
  }
}
