// The app's own tab bar items and the rules for drawing and tapping them.

export interface TabBarItem {
  pagePath: string
  text: string
  iconPath: string
  selectedIconPath: string
  /** An independent item shows its selected icon instead of its text. */
  independent: boolean
}

export const TAB_SELECTED_COLOR = '#1890e1'

export const tabBarList: readonly TabBarItem[] = [
  {
    pagePath: 'pages/home/index',
    text: '聊一聊',
    iconPath: '/static/tabbar/chat.png',
    selectedIconPath: '/static/tabbar/chat-selected.png',
    independent: false,
  },
  {
    pagePath: 'pages/home/my',
    text: '我的',
    iconPath: '/static/tabbar/my.png',
    selectedIconPath: '/static/tabbar/my-selected.png',
    independent: false,
  },
]

export function isSelectedTab(item: TabBarItem, routePath: string): boolean {
  return item.pagePath === routePath
}

/** The address a tap switches to. */
export function tabUrl(item: TabBarItem): string {
  return `/${item.pagePath}`
}
