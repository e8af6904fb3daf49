// Uploads (one picture a call, judged by its content) and the image server: uploaded files and the built-in pictures.
import { randomBytes } from 'node:crypto'
import { readFileSync, existsSync } from 'node:fs'
import { mkdir, rename, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import sharp, { type Metadata } from 'sharp'
import { fail, ok } from '../../envelope'
import { obj, str, type Input } from '../../schema'
import { loginScope, sessionOf } from '../../scope'
import { STATIC_PICTURES } from '../../pictures'
import type { ServerModule } from '../../types'
import { originOf } from '../identity/base'

export const UPLOAD_LIMIT_BYTES = 5 * 1024 * 1024

/** Per account: everything stored, and uploads within the rate window. */
export const UPLOAD_QUOTA_BYTES = 200 * 1024 * 1024
export const UPLOAD_RATE_MAX = 30
export const UPLOAD_RATE_WINDOW_MS = 10 * 60_000
/** Width × height an upload may have: phone photos pass, a 30000×30000 bomb does not. */
export const PIXEL_BUDGET = 50_000_000

/**
 * The kind of image the header decodes to (never the name or the declared
 * type), 'too-large' past the pixel budget, or null when it is no image we take.
 */
export async function decodedKind(buf: Buffer): Promise<'png' | 'jpg' | 'gif' | 'webp' | 'too-large' | null> {
  const kind = imageKind(buf.subarray(0, 16))
  if (!kind) return null
  let meta: Metadata
  try {
    meta = await sharp(buf, { limitInputPixels: false, pages: 1 }).metadata()
  } catch {
    return null
  }
  const format = meta.format === 'jpeg' ? 'jpg' : meta.format
  if (format !== kind || !meta.width || !meta.height) return null
  const frames = meta.pages ?? 1
  if (meta.width * meta.height > PIXEL_BUDGET || meta.width * meta.height * frames > 4 * PIXEL_BUDGET) return 'too-large'
  return kind
}

/** The long side a stored picture keeps at most: every viewer decodes what is stored. */
export const LONG_SIDE_MAX = 4096

/**
 * The copy that is stored: turned upright, within LONG_SIDE_MAX, and written afresh
 * without its metadata (a phone photo's EXIF carries where it was taken).
 */
export async function reencoded(buf: Buffer, kind: 'png' | 'jpg' | 'gif' | 'webp'): Promise<Buffer> {
  const animated = kind === 'gif' || kind === 'webp'
  const meta = await sharp(buf, { limitInputPixels: false, animated }).metadata()
  const long = Math.max(meta.width ?? 0, meta.pageHeight ?? meta.height ?? 0)
  // A small picture that carries nothing about its maker is kept as sent (no second lossy pass).
  if (long <= LONG_SIDE_MAX && !meta.exif && !meta.xmp && !meta.iptc && !meta.comments?.length) return buf
  return sharp(buf, { limitInputPixels: false, animated })
    .rotate()
    .resize({ width: LONG_SIDE_MAX, height: LONG_SIDE_MAX, fit: 'inside', withoutEnlargement: true })
    .toFormat(kind === 'jpg' ? 'jpeg' : kind)
    .toBuffer()
}

/** Judges an upload by its first bytes, not by its name or declared type. */
export function imageKind(head: Buffer): 'png' | 'jpg' | 'gif' | 'webp' | null {
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'png'
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpg'
  if (head.length >= 6 && (head.subarray(0, 6).toString('ascii') === 'GIF87a' || head.subarray(0, 6).toString('ascii') === 'GIF89a'))
    return 'gif'
  if (head.length >= 12 && head.subarray(0, 4).toString('ascii') === 'RIFF' && head.subarray(8, 12).toString('ascii') === 'WEBP')
    return 'webp'
  return null
}

const MIME = { png: 'image/png', jpg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' } as const

/** The uploads table is created by the base module's migrations (their ids stay). */
export const fileUpload: ServerModule = {
  name: 'file-upload',

  async routes(app, ctx) {
    const { db, config } = ctx

    await loginScope(app, ctx, (scope) => {
      scope.post('/file/upload', { config: { rateLimit: { max: 60, timeWindow: 60_000, groupId: 'upload' } } }, async (req) => {
        const s = sessionOf(req)
        if (!req.isMultipart()) return fail('请以 multipart 表单上传文件，文件字段名为 file')
        const used = db
          .prepare('SELECT COALESCE(SUM(size), 0) AS bytes, COALESCE(SUM(created_at > ?), 0) AS recent FROM uploads WHERE account_id = ?')
          .get(ctx.now() - UPLOAD_RATE_WINDOW_MS, s.accountId) as { bytes: number; recent: number }
        if (used.recent >= UPLOAD_RATE_MAX) return fail('上传过于频繁，请稍后再试', 429)
        if (used.bytes >= UPLOAD_QUOTA_BYTES) return fail(`图片存储空间已满（每个账号${UPLOAD_QUOTA_BYTES / 1024 / 1024}MB）`, 413)
        let file
        try {
          file = await req.file({ limits: { fileSize: UPLOAD_LIMIT_BYTES, files: 1 } })
        } catch {
          return fail('上传失败，请重试')
        }
        if (!file || file.fieldname !== 'file') return fail('缺少文件字段 file')
        let buf: Buffer
        try {
          buf = await file.toBuffer()
        } catch {
          return fail('图片不能超过 5MB')
        }
        if (file.file.truncated) return fail('图片不能超过 5MB')
        if (used.bytes + buf.length > UPLOAD_QUOTA_BYTES) return fail(`图片存储空间已满（每个账号${UPLOAD_QUOTA_BYTES / 1024 / 1024}MB）`, 413)
        const kind = await decodedKind(buf)
        if (kind === 'too-large') return fail(`图片尺寸过大（最多${PIXEL_BUDGET / 1_000_000}百万像素）`)
        if (!kind) return fail('只能上传 PNG、JPEG、GIF 或 WebP 图片')
        try {
          buf = await reencoded(buf, kind)
        } catch {
          return fail('只能上传 PNG、JPEG、GIF 或 WebP 图片')
        }
        const name = `${Date.now().toString(36)}-${randomBytes(9).toString('base64url')}.${kind}`
        const path = join(config.uploadsDir, name)
        // Written beside its final name and renamed once complete: a failure leaves nothing behind.
        const part = path + '.part'
        try {
          await mkdir(config.uploadsDir, { recursive: true, mode: 0o700 })
          await writeFile(part, buf, { mode: 0o600 })
          await rename(part, path)
          db.prepare('INSERT INTO uploads (name, mime, size, account_id, created_at) VALUES (?, ?, ?, ?, ?)').run(
            name,
            MIME[kind],
            buf.length,
            s.accountId,
            ctx.now(),
          )
        } catch (err) {
          await rm(part, { force: true }).catch(() => {})
          await rm(path, { force: true }).catch(() => {})
          const code = (err as NodeJS.ErrnoException).code
          console.error(`upload: cannot store in ${config.uploadsDir}: ${code ?? (err as Error).message}${code === 'ENOSPC' ? ' (disk full: free space there)' : code === 'EACCES' || code === 'EROFS' ? ' (not writable: check its owner and mode)' : ''}`)
          return fail(code === 'ENOSPC' ? '服务器存储空间不足，上传失败' : '服务器暂时无法保存图片，请稍后再试', 503)
        }
        return ok({ url: `${originOf(req)}/download/upload/${name}` }, '上传成功')
      })
    })

    // Uploaded files: looked up by name in the table, never joined from the request into a path.
    const uploadParams = obj({ name: str(100) }, ['name'])
    app.get<{ Params: Input<typeof uploadParams> }>('/download/upload/:name', { schema: { params: uploadParams } }, async (req, reply) => {
      const row = db.prepare('SELECT name, mime FROM uploads WHERE name = ?').get(req.params.name) as
        | { name: string; mime: string }
        | undefined
      if (!row) return reply.code(404).send(fail('图片不存在', 404))
      const path = join(config.uploadsDir, row.name)
      if (!existsSync(path)) return reply.code(404).send(fail('图片不存在', 404))
      return reply
        .type(row.mime)
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'; sandbox")
        .header('cache-control', 'public, max-age=31536000, immutable')
        .send(readFileSync(path))
    })

    const pictures = new Map<string, Buffer>()
    const staticParams = obj({ '*': str(200) }, ['*'])
    app.get<{ Params: Input<typeof staticParams> }>('/download/static/*', { schema: { params: staticParams } }, async (req, reply) => {
      const key = req.params['*']
      const make = STATIC_PICTURES[key]
      if (!make) return reply.code(404).send(fail('图片不存在', 404))
      let buf = pictures.get(key)
      if (!buf) {
        buf = await make()
        pictures.set(key, buf)
      }
      return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(buf)
    })
  },
}
