import { defineStore } from 'pinia'
import { WebIM } from '@/im/WebIM'
import { useChatStore } from './chat'
import type { BlackList } from '@contract/chat'

// The latest contact request and the IM black list.

export const useFriendStore = defineStore('friendModule', {
  state: () => ({
    friendRequest: [] as unknown[] | Record<string, unknown>,
    blackList: {} as BlackList,
  }),
  actions: {
    changeFriendRequestState(req: Record<string, unknown>) {
      this.friendRequest = req
      if (req?.isShow === true) void this.acceptSubscribe(String(req.from ?? ''))
    },
    updateBlackList(list: BlackList) {
      this.blackList = list && typeof list === 'object' ? list : {}
    },
    addfirend(id: string) {
      return WebIM.conn.subscribe({ to: id, message: '请求添加你为好友' }).catch(() => null)
    },
    acceptSubscribe(name: string) {
      return WebIM.conn.subscribed({ to: name, message: '[resp:true]' }).catch(() => null)
    },
    onDelteFirend({ userId, callback }: { userId: { name?: string }; callback?: () => void }) {
      callback?.()
      const to = String(userId?.name ?? '')
      return WebIM.conn
        .removeRoster({ to, success: () => void WebIM.conn.unsubscribed({ to }).catch(() => null) })
        .catch(() => null)
    },
    onAddBlack({ userId }: { userId: { name?: string } }) {
      return WebIM.conn
        .addToBlackList({ name: String(userId?.name ?? ''), success: () => void useChatStore().onGetContactUserList() })
        .catch(() => null)
    },
    onGetFirendBlack() {
      return WebIM.conn.getBlacklist().catch(() => null)
    },
    onRemoveBlack({ removeName }: { removeName: string }) {
      return WebIM.conn
        .removeFromBlackList({ name: removeName, success: () => void this.onGetFirendBlack() })
        .catch(() => null)
    },
  },
})
