import { top } from '@/runtime/stack'
import { installWebIM, type ImConnection, type ImSink } from '@/im/WebIM'
import type { SocketFactory } from '@/im'
import { storedImCredentials } from '@/common/flows/session'
import { cardFrom } from '@/common/format/chatText'
import { useChatStore } from './chat'
import { useFriendStore } from './friendModule'
import { useInitStore } from './init'

// Hands the IM events to the chat and friend stores, and hands the connection what it needs of the app: whether
// the app is signed in and the stored credentials. Whether the chat page is the one shown is read here, so that
// the store itself knows nothing of pages.

export { WebIM, imAccessToken, openConnection, runClosedHandler } from '@/im/WebIM'
export { useChatStore }

const CHAT_PAGE = 'pages/message/chat'

export function chatSink(): ImSink {
  return {
    messageArrived: ({ card, ...m }) => useChatStore().updateMsgList({ ...m, ...cardFrom({ card }) }, top()?.route.path === CHAT_PAGE),
    statusChanged: (c) => useChatStore().updateMessageStatus(c),
    midAssigned: (ids) => useChatStore().updateMessageMid(ids),
    conversationsChanged: () => void useChatStore().onGetContactUserList(),
    inviteDelivered: (rec) => useChatStore().inviteDelivery(rec),
    closed: () => useChatStore().removeData(),
    opened: () => void useChatStore().flushOutbox(),
    friendRequest: (req) => useFriendStore().changeFriendRequestState(req),
    blackListChanged: (list) => useFriendStore().updateBlackList(list),
  }
}

/** The IM connection with its listeners addressing the stores. */
export function installIM(opts: { WebSocket?: SocketFactory; conn?: ImConnection } = {}): void {
  installWebIM({ ...opts, sink: chatSink(), isSignedIn: () => useInitStore().isLogin, credentials: storedImCredentials })
}
