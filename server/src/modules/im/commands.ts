// IM operator commands: close a store's live connections, send a message to a store as a customer.
import type { ModuleContext, OperatorCommand } from '../../types'
import { storeByPhone } from '../identity/base'
import { hubOf, imIdOfStore, imIdOfMember, imDeliver, unbind } from './rules'

/**
 * Both commands look the store up by phone and throw on bad input before any connection is closed
 * or message stored. They work on the same hub as the WebSocket route, and a sent message takes
 * the same imDeliver path as the HTTP send. The customer lookup falls through from phone to id to
 * nickname: "42" is tried as id 42, then as a nickname, while eleven digits are never tried as an
 * id.
 */
function memberFrom(ctx: ModuleContext, who: string): { id: number; nickname: string } | undefined {
  const db = ctx.db
  const row =
    (/^\d{11}$/.test(who) ? db.prepare('SELECT id, nickname FROM members WHERE phone = ?').get(who) : undefined) ??
    (/^\d{1,10}$/.test(who) ? db.prepare('SELECT id, nickname FROM members WHERE id = ?').get(Number(who)) : undefined) ??
    db.prepare('SELECT id, nickname FROM members WHERE nickname = ?').get(who)
  return row as { id: number; nickname: string } | undefined
}

export const imCommands: Record<string, OperatorCommand> = {
    'im-kick': {
      help: 'im-kick --store 13800000001 — closes the store\'s live IM connections (the app reconnects by itself)',
      run(args, ctx) {
        const store = storeByPhone(ctx, String(args.flags.store ?? ''))
        if (!store) throw new Error('--store 应为有店铺的手机号')
        const hub = hubOf(ctx)
        // Only sockets that passed the login frame are listed in byIm. Copying them keeps the loop
        // and the returned count independent of changes to the set.
        const conns = [...(hub.byIm.get(imIdOfStore(ctx, store.id)) ?? [])]
        for (const c of conns) {
          unbind(hub, c)
          c.socket.close(1001, 'closed by the operator')
        }
        return { closed: conns.length }
      },
    },
    'im-send': {
      help: 'im-send --store 13800000001 --from 13900000001 (--text "…" | --image [URL]) — sends a message to a store as a customer (phone, id or nickname)',
      run(args, ctx) {
        const phone = String(args.flags.store ?? '')
        const store = storeByPhone(ctx, phone)
        if (!store) throw new Error(`--store 应为有店铺的手机号（没有 ${phone || '空'} 的店铺）`)
        const member = memberFrom(ctx, String(args.flags.from ?? ''))
        if (!member) throw new Error('--from 应为顾客的手机号、编号或昵称')
        const textFlag = args.flags.text
        const imageFlag = args.flags.image
        let mtype: number
        let body: string
        // Text wins when both flags are given; an empty --text falls through to the image.
        if (typeof textFlag === 'string' && textFlag !== '') {
          mtype = 1
          body = textFlag
        } else if (imageFlag !== undefined && imageFlag !== false) {
          mtype = 2
          // An --image flag without a URL sends the default picture.
          body = typeof imageFlag === 'string' ? imageFlag : '/download/static/im/oranges.png'
          if (!/^(https?:\/\/|\/download\/)\S+$/.test(body)) throw new Error('--image 应为图片网址')
        } else {
          throw new Error('需要 --text "内容" 或 --image [图片网址]')
        }
        const storeIm = imIdOfStore(ctx, store.id)
        const memberIm = imIdOfMember(ctx, member.id)!
        // Read before delivery, so it reports the logged-in connections present at sending; 0 does
        // not stop the message.
        const before = hubOf(ctx).byIm.get(storeIm)?.size ?? 0
        const message = imDeliver(ctx, memberIm, storeIm, mtype, body)
        return { from: member.nickname, message, liveConnections: before }
      },
    },
}
