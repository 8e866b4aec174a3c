import { useChatStore } from './modules/chat'
import { useFriendStore } from './modules/friendModule'

/** The store's getters that screens read: conversations, current messages, active conversation, black list. */
export function useGetters() {
  const chat = useChatStore()
  const friends = useFriendStore()
  return {
    get onGetContactUserList() {
      return chat.userList.contactUserList
    },
    get onGetCurrentChatObjMsg() {
      return chat.currentMsgs
    },
    get onGetActivedKey() {
      return chat.activedKey
    },
    get onGetBlackList() {
      return Object.keys(friends.blackList)
    },
  }
}
