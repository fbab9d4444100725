/**
 * Goods pictures uploaded by staff: checked by their content (sharp reads JPEG, PNG or WebP, never
 * trusting the file's name or type), cut square and resized to the sizes the phone app draws (its
 * rows show 72 CSS px: 144 and 216 device pixels on 2× and 3× screens), each kept as JPEG and WebP
 * under a name made of the upload's content hash. The bytes live in the database, as the seeded
 * pictures do, so every server process behind a load balancer serves them without a shared disk;
 * the names never change meaning, so they are served as immutable (web/goods-pictures.ts).
 */
import { createHash } from 'node:crypto'
import sharp from 'sharp'
import { CATALOGUE_MESSAGES } from '../../../contract/office/catalogue'
import { inTransaction, type Db } from '../../db/connect'
import { refuse } from '../refusal'
import { updateGoodsIn } from './goods'

/** The widths made of every picture, in device pixels. */
export const PICTURE_WIDTHS = [144, 216] as const
/** The width the phone app's address names (its rows are drawn crisp on 3× screens). */
const SHOWN_WIDTH = 216
const FORMATS = { jpg: 'image/jpeg', webp: 'image/webp' } as const
/** Refuses pictures past this many pixels before decoding them (a small file can claim a huge one). */
const MAX_INPUT_PIXELS = 40_000_000

export interface PictureFile {
  name: string
  contentType: string
  bytes: Buffer
}

/** The files of an upload, or a refusal when its content is no JPEG, PNG or WebP picture. */
export async function pictureFilesOf(
  upload: Buffer,
): Promise<{ hash: string; files: PictureFile[] }> {
  const open = () => sharp(upload, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' })
  let format: string | undefined
  try {
    format = (await open().metadata()).format
  } catch {
    refuse(400, CATALOGUE_MESSAGES.pictureType)
  }
  if (format !== 'jpeg' && format !== 'png' && format !== 'webp')
    refuse(400, CATALOGUE_MESSAGES.pictureType)
  const hash = createHash('sha256').update(upload).digest('hex').slice(0, 32)
  const files: PictureFile[] = []
  try {
    for (const width of PICTURE_WIDTHS) {
      // Turned as the camera held it, on white where the picture is transparent.
      const square = open()
        .rotate()
        .resize(width, width, { fit: 'cover' })
        .flatten({ background: '#ffffff' })
      files.push({
        name: `${hash}-${width}.jpg`,
        contentType: FORMATS.jpg,
        bytes: await square.clone().jpeg({ quality: 82, progressive: true }).toBuffer(),
      })
      files.push({
        name: `${hash}-${width}.webp`,
        contentType: FORMATS.webp,
        bytes: await square.clone().webp({ quality: 80 }).toBuffer(),
      })
    }
  } catch {
    // A picture whose header reads but whose data does not (cut short, damaged).
    refuse(400, CATALOGUE_MESSAGES.pictureType)
  }
  return { hash, files }
}

/** Saves an upload's files and points the goods at them, in one transaction with its audit entry. */
export async function setGoodsPicture(
  db: Db,
  staffId: number,
  goodsId: number,
  upload: Buffer,
  now: number,
): Promise<string> {
  const { hash, files } = await pictureFilesOf(upload)
  const address = `/img/goods/${hash}-${SHOWN_WIDTH}.jpg`
  await inTransaction(db, async (tx) => {
    for (const file of files)
      await tx
        .insertInto('picture_files')
        .values({
          name: file.name,
          content_type: file.contentType,
          bytes: file.bytes,
          created_at: now,
        })
        .onConflict((oc) => oc.column('name').doNothing())
        .execute()
    await updateGoodsIn(tx, staffId, goodsId, { picture: address }, now)
  })
  return address
}
