import { platform } from '@/platform'
import { createChat } from '@/ajax'
import { navigateTo, top } from '@/runtime/stack'
import { useInitStore } from '@/store/modules/init'
import { loadIM } from './imLoader'
import { sayNotSent } from '@/common/format/failure'
import { afterSignIn, LOGIN_PAGE } from '@/common/flows/session'

// Starting a chat with the counselor of a position: signed in, the counselor a contact, the conversation
// created by the backend and made active, then the chat page.

const counselorName = (comUserId: unknown) => 'tovaro_com_' + String(comUserId ?? '')

/** Whether a listed conversation has this IM name. */
export async function isExistFriend(name: string): Promise<boolean> {
  const { useChatStore } = await loadIM()
  return useChatStore().userList.contactUserList.some((c) => c.name === name)
}

/** Makes the counselor a contact through the IM service's REST call, unless already listed. */
export async function andChat(comUserId: unknown): Promise<unknown> {
  const name = counselorName(comUserId)
  if (await isExistFriend(name)) return '已经是好友了'
  const { WebIM, imAccessToken } = await loadIM()
  const init = useInitStore()
  const p = platform()
  const [info, token] = await Promise.all([p.secureStorage.get<{ EasemobName?: string }>('loginInfo'), imAccessToken()])
  return new Promise((resolve, reject) => {
    void WebIM.utils.ajax({
      url: `${init.apiURL}/${init.appkey}/users/${encodeURIComponent(String(info?.EasemobName ?? ''))}/contacts/users/${encodeURIComponent(name)}`,
      type: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + token },
      dataType: 'text',
      success: resolve,
      error: reject,
    })
  })
}

/** Set while a chat page is being opened, so that a second tap does not open another one on top. */
let opening = false

export async function goChat(comUserId: unknown, posId: unknown): Promise<void> {
  const dialogs = platform().dialogs
  dialogs.showLoading({ title: '', mask: true })
  if (!useInitStore().isLogin) {
    dialogs.hideLoading()
    // The chat opens once the seeker has signed in and is back where they asked for it.
    afterSignIn(() => void goChat(comUserId, posId))
    await navigateTo(LOGIN_PAGE)
    return
  }
  try {
    await andChat(comUserId)
  } catch (e) {
    console.log('contact request failed', e)
    dialogs.hideLoading()
    dialogs.toast({ title: '暂时无法联系顾问，请稍后再试', icon: 'none' })
    return
  }
  let res
  try {
    res = await createChat({ chatPosId: String(posId ?? '') })
  } catch (err) {
    dialogs.hideLoading()
    sayNotSent(err)
    return
  }
  const { useChatStore } = await loadIM()
  const chat = useChatStore()
  const name = counselorName(res.data?.comUserId)
  const listed = chat.userList.contactUserList.find((c) => c.name === name)
  if (listed) chat.inviteDelivery({ name })
  else {
    // A conversation new to the list: wait for the reload that brings it, then make it the active one.
    await chat.onGetContactUserList()
    const find = () => chat.userList.contactUserList.find((c) => c.name === name)
    // A list asked for before the chat existed (at launch, say) may have been the one shared: ask once more.
    if (!find()) await chat.onGetContactUserList()
    chat.changeActivedKey(find())
  }
  if (opening || top()?.route.path === 'pages/message/chat') {
    dialogs.hideLoading()
    return
  }
  opening = true
  try {
    await navigateTo('/pages/message/chat?posId=' + encodeURIComponent(String(res.data?.chatPosId ?? posId ?? '')))
  } finally {
    opening = false
    dialogs.hideLoading()
  }
}
