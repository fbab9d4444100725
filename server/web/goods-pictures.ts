/**
 * Goods pictures at /img/goods/<goods id>.png (seeded) and /img/goods/<hash>-<width>.<jpg|webp>
 * (uploaded in the back office, served as immutable), read from the database (every process has them),
 * with `Cache-Control` and an `ETag` drawn from the bytes, so a phone that has a picture keeps it
 * and revalidates it with a 304 instead of fetching it again.
 */
import { createHash } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/connect'
import { MAX_ID } from '../api/fields'

const CACHE_LIMIT = 1000
/** An uploaded picture's file: the upload's hash, a width, a format (office/catalogue/pictures.ts). */
const UPLOADED_NAME = /^[0-9a-f]{32}-[0-9]{2,4}\.(jpg|webp)$/

interface Picture {
  png: Buffer
  etag: string
}

/** Whether an If-None-Match header names this tag (or is "*"). */
function isFresh(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false
  return ifNoneMatch.split(',').some((tag) => {
    const t = tag.trim()
    return t === '*' || t === etag || t === `W/${etag}`
  })
}

export function registerGoodsPictures(app: FastifyInstance, db: Db) {
  // Pictures are written at seed time and never change under the same goods id.
  const cache = new Map<number, Picture>()
  // Uploaded pictures: named by their content, so a name means the same bytes for ever.
  const uploaded = new Map<string, { contentType: string; bytes: Buffer }>()
  app.get<{ Params: { file: string } }>('/img/goods/:file', async (request, reply) => {
    if (UPLOADED_NAME.test(request.params.file)) {
      const name = request.params.file
      let file = uploaded.get(name)
      if (!file) {
        const row = await db
          .selectFrom('picture_files')
          .select(['content_type', 'bytes'])
          .where('name', '=', name)
          .executeTakeFirst()
        if (!row) return reply.code(404).send({ error: 'Not Found' })
        file = { contentType: row.content_type, bytes: Buffer.from(row.bytes) }
        if (uploaded.size < CACHE_LIMIT) uploaded.set(name, file)
      }
      return reply
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .type(file.contentType)
        .send(file.bytes)
    }
    const match = /^([1-9][0-9]{0,11})\.png$/.exec(request.params.file)
    const goodsId = match ? Number(match[1]) : 0
    if (!match || goodsId > MAX_ID) return reply.code(404).send({ error: 'Not Found' })
    let picture = cache.get(goodsId)
    if (!picture) {
      const row = await db
        .selectFrom('goods_pictures')
        .select('png')
        .where('goods_id', '=', goodsId)
        .executeTakeFirst()
      if (!row) return reply.code(404).send({ error: 'Not Found' })
      const png = Buffer.from(row.png)
      picture = { png, etag: `"${createHash('sha1').update(png).digest('base64url')}"` }
      if (cache.size < CACHE_LIMIT) cache.set(goodsId, picture)
    }
    reply.header('Cache-Control', 'public, max-age=86400').header('ETag', picture.etag)
    if (isFresh(request.headers['if-none-match'], picture.etag)) return reply.code(304).send()
    return reply.type('image/png').send(picture.png)
  })
}
