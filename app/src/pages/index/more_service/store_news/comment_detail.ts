/*
 * Shows one comment with its replies and sends new ones. The ids come from the route and feed
 * every request, while the comment itself arrives by a bus event, so the replies can start loading
 * before it is there. The target decides whom a reply names. After an accepted reply the comment's
 * count goes up and the replies are loaded again from the first page.
 */
import { reactive } from 'vue'
import type { PagedList, Pending } from '../../../../core/api'
import { Screen, type Query } from '../../../../core/screen'
import { Keys } from '../../../../core/store'
import {
  DEFAULT_HEAD,
  commentInput,
  commentTime,
  replyLine,
  type PostComment,
  type PostReply,
} from './model'

/**
 * Reads an id from a route value: "5" gives 5, while a missing value, 0, -1, 1.5 or "x" gives
 * null.
 */
function idOf(v: unknown): number | null {
  const n = Number(v)
  return Number.isInteger(n) && n > 0 ? n : null
}

/** One comment with all its replies, page by page, and a reply bar. */
export default class IndexMoreServiceStoreNewsCommentDetail extends Screen {
  state = reactive({
    comment: null as PostComment | null,
    list: [] as PostReply[],
    pagenum: 0,
    last: false,
    reply: '',
    /** The comment or reply being answered. */
    target: null as PostComment | PostReply | null,
  })

  /**
   * Null until onLoad() has read the route, and afterwards when it held no usable id. Without both
   * ids nothing is fetched or sent.
   */
  private parentid: number | null = null
  private straceid: number | null = null

  readonly replies = this.paged({
    state: this.state,
    records: 'list',
    counter: 'pagenum',
    flag: 'last',
    fetch: (pageNum) => {
      if (this.parentid === null || this.straceid === null) return null
      // The same list as the post's comments, narrowed to the replies of one comment.
      return this.siteUrl.storepinglun({ pageNum, straceId: this.straceid, parentId: this.parentid }) as Pending<
        PagedList<unknown>
      >
    },
    normalise: (raw): PostReply => ({ ...(raw as unknown as PostReply), scommTime: commentTime(raw.scommTime) }),
    atEnd: () => this.ui.toast({ title: '已经到底部了~', icon: 'none' }),
  })

  onLoad(query: Query): void {
    this.parentid = idOf(query.parentid)
    this.straceid = idOf(query.straceid)
    this.bus.replace('commentdetail', (payload) => {
      this.state.comment = payload.data
      // Only an unset target is filled, so a reply the user has already touched stays the one
      // being answered.
      this.state.target ??= payload.data
    })
    void this.replies.first()
  }

  onReachBottom(): void {
    void this.replies.more()
  }

  avatar(r: PostComment | PostReply): string {
    return r.scommMemberavatar ? r.scommMemberavatar : this.image(DEFAULT_HEAD)
  }

  replyLine = replyLine

  get placeholder(): string {
    const t = this.state.target
    return t ? '回复：' + t.scommMembername : '写回复...'
  }

  /** Aims the reply bar at this comment or reply. */
  replyTo(target: PostComment | PostReply): void {
    this.state.target = target
  }

  setReply(text: unknown): void {
    // Text of blanks alone becomes '' here, which is why sendComment() needs no more than its test
    // for an empty string.
    this.state.reply = commentInput(text)
  }

  sendComment(): Promise<void> | undefined {
    const s = this.state
    if (s.reply === '') {
      this.ui.toast({ title: '请填写评论信息', icon: 'none' })
      return
    }
    if (this.parentid === null || this.straceid === null || !s.target) return
    // Held before the send, so the reply names whoever was aimed at when it was asked for.
    const target = s.target
    return this.exclusive('sendComment', async () => {
      const res = await this.siteUrl.addpinglun({
        parentId: this.parentid,
        reMemberName: target.scommMembername,
        scommContent: s.reply,
        scommMemberavatar: this.store.text(Keys.userImg),
        scommMembername: this.store.text(Keys.userName),
        straceId: this.straceid,
      })
      // Leaving here keeps the typed text and the count, so the user can try again.
      if (res.data.code !== 200) return this.refuse(res)
      // The target stays set, so the next text answers the same person.
      s.reply = ''
      // The post detail holds the same comment: its reply count follows.
      if (s.comment) s.comment.straceComment = (Number(s.comment.straceComment) || 0) + 1
      await this.replies.first()
    })
  }
}
