// The IM client library: `new IM.connection(options)`, `new IM.message(kind, id)`, `IM.utils`, `IM.statusCode`.
import { ImErrorTypes } from '../../contract/chat.ts'
import { connection } from './connection.ts'
import { message } from './message.ts'
import { utils } from './utils.ts'

/**
 * The error table goes out under the name `statusCode`, and the default export holds the same
 * object, so codes compare equal through either.
 */
export { connection, message, utils, ImErrorTypes as statusCode }
export type { ConnectionOptions, OpenOptions, Handlers, ReceivedMessage, StatusEvent, PresenceEvent, ConnectionState, SocketFactory } from './connection.ts'
export type { MessageBody, BuildKind, FileInput, UploadAnswer } from './message.ts'
export * from './utils.ts'

/**
 * Named and default exports share these classes; a new member must be added here too.
 */
const IM = { connection, message, utils, statusCode: ImErrorTypes }
export default IM
