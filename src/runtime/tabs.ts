/** The tab bar: text, page and icons of each tab, in order. */
export const tabs = [
  { text: '首页', path: '/pages/home/index', icon: '/static/index/index_icon.svg', selected: '/static/index/select_index.svg' },
  { text: '消息', path: '/pages/message/index', icon: '/static/index/msg_icon.svg', selected: '/static/index/select_msg.svg' },
  { text: '我的', path: '/pages/mine/index', icon: '/static/index/my_icon.svg', selected: '/static/index/select_my.svg' },
]
