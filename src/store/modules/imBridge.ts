import { top } from '@/runtime/stack'
import { installWebIM, type ImSink } from '@/common/js/WebIM'
import type { SocketFactory } from '@/im'
import type { ImConnection } from '@/common/js/WebIM'
import { useChatStore } from './chat'
import { useFriendStore } from './friendModule'

// Hands the IM events to the chat and friend stores. Whether the chat page is the one shown is read here, so that
// the store itself knows nothing of pages.

const CHAT_PAGE = 'pages/message/chat'

export function chatSink(): ImSink {
  return {
    messageArrived: (m) => useChatStore().updateMsgList(m, top()?.route.path === CHAT_PAGE),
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
  installWebIM({ ...opts, sink: chatSink() })
}
