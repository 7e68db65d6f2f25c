// Downloads: a work made into a file the phone fetches, and the downloads the phone recorded.
import { Type } from '@sinclair/typebox'
import { op } from './define.ts'
import { Filled, Id, Paging, Text } from './fields.ts'

/** The kinds of file a work can be made into; plain text unless another is asked for. */
export const DOWNLOAD_FORMATS = ['txt', 'epub', 'docx'] as const
export type DownloadFormat = (typeof DOWNLOAD_FORMATS)[number]

/** How long a made file can be fetched, in hours. */
export const DOWNLOAD_LIFETIME_HOURS = 24

/** Longest address or phone path a download record keeps. */
export const DOWNLOAD_PATH_MAX = 2000

/** A file made of a work. */
export interface DownloadFile {
  book_id: number
  /** Address of the file, readable without a token until it expires (the name holds for every format). */
  text_file_url: string
  format: DownloadFormat
  /** The name the file is offered under: the work's title made safe, with the format's extension. */
  file_name: string
  /** Size of the file in bytes. */
  size: number
  /** When the address stops answering, "YYYY-MM-DD HH:mm". */
  expire_time: string
}

/** A download the phone recorded, as the downloads page lists it. */
export interface DownloadRecord {
  id: number
  book_id: number
  /** Address of the work's cover picture ("" when it has none). */
  cover_url: string
  novel_name: string
  word_count: number
  download_time: string
  /** Where the phone saved the file, as it reported it. */
  tmpurl: string
  text_file_url: string
}

export const downloadsOps = {
  /** Makes the caller's work into a file (`format`: txt unless told otherwise) and answers its address. */
  downloadNovel: op(
    Type.Object({
      book_id: Id(),
      format: Type.Optional(
        Type.Union(
          DOWNLOAD_FORMATS.map((f) => Type.Literal(f)),
          { refusal: '不支持的文件格式' },
        ),
      ),
    }),
  ).reply<DownloadFile>(),
  /** Records a download the phone saved at `tmpurl`. */
  savedownloadNovel: op(
    Type.Object({
      book_id: Id(),
      text_file_url: Type.Optional(Text(DOWNLOAD_PATH_MAX)),
      tmpurl: Filled(DOWNLOAD_PATH_MAX),
    }),
  ).reply(),
  /** The caller's recorded downloads of works they still have, newest first. */
  getDownload: op(Type.Object({ ...Paging })).reply<{ log: DownloadRecord[] }>(),
}
