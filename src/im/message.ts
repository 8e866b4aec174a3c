import type { ImError } from '../../contract/chat.ts'

/** Kinds a message can be built as; "read" is a read receipt. */
export type BuildKind = 'txt' | 'img' | 'file' | 'audio' | 'video' | 'read'

/** A file handed to the library for upload: a Blob/File, or a record holding one in `data`. */
export type FileInput = Blob | { data: Blob & { name?: string }; filename?: string; url?: string }

export interface UploadAnswer {
  uri: string
  /** `url`: the file's own address, signed by the service, when it gives one. */
  entities: { uuid: string; type?: string; file_length?: number; url?: string }[]
  timestamp: number
}

/** The body that `connection.send` takes. Fields a kind does not use are ignored. */
export interface MessageBody {
  id: string
  type: BuildKind
  to?: string
  /** Text of a "txt" message. */
  msg?: string
  /** Address of an already uploaded file. */
  url?: string
  /** Picture record of an already uploaded picture. */
  body?: { type?: string; url?: string; size?: { width?: number; height?: number }; filetype?: string; filename?: string }
  /** A file the library uploads before sending. */
  file?: FileInput
  filename?: string
  file_length?: number
  // Extension fields as the caller builds them (cards, invitations): read by the receiving clients.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  ext?: Record<string, any>
  roomType?: boolean
  /** "groupchat" for group and room messages (one-to-one only on this service). */
  group?: string
  apiUrl?: string
  success?: (id: string, serverMsgId: string) => void
  fail?: (error: ImError) => void
  onFileUploadComplete?: (answer: UploadAnswer) => void
  onFileUploadError?: (error: ImError) => void
  [key: string]: unknown
}

/** Builds a message: `new message('txt', id)`, then `set({...})`, `setGroup('groupchat')`, and send its `body`. */
export class message {
  readonly type: BuildKind
  readonly id: string
  readonly body: MessageBody

  constructor(type: BuildKind, id: string) {
    this.type = type
    this.id = id
    this.body = { id, type }
  }

  set(fields: Partial<MessageBody>): this {
    const { type: _t, ...rest } = fields
    Object.assign(this.body, rest)
    return this
  }

  setGroup(group: string): this {
    this.body.group = group
    return this
  }
}
