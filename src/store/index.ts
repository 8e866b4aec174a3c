import { createPinia, type Pinia } from 'pinia'
import { useInitStore } from './modules/init'
import { useChatStore } from './modules/chat'
import { useFriendStore } from './modules/friendModule'

/** Store modules by name; mutations and actions are addressed as "module/name". */
const modules: Record<string, () => Record<string, any>> = {
  init: useInitStore,
  chat: useChatStore,
  friendModule: useFriendStore,
}

export function registerStoreModule(name: string, use: () => Record<string, any>): void {
  modules[name] = use
}

function resolve(type: string): ((payload?: unknown) => unknown) | undefined {
  const [mod, name] = type.split('/')
  const use = modules[mod]
  if (!use || !name) return undefined
  const store = use()
  const fn = store[name]
  return typeof fn === 'function' ? fn.bind(store) : undefined
}

export function commit(type: string, payload?: unknown): void {
  resolve(type)?.(payload)
}

export function dispatch<T = unknown>(type: string, payload?: unknown): Promise<T | undefined> {
  const fn = resolve(type)
  return fn ? Promise.resolve(fn(payload) as T) : Promise.resolve(undefined)
}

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

export function createStore(): Pinia {
  return createPinia()
}
