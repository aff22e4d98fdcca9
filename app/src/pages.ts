// The page registry: every page of the app, its window settings, the tab pages,
// the entry page and the app-wide network time-outs, handed to the kit when it is created.

import type { KitSettings, PageDefinition } from './kit/settings'
import { UPDATE_POPUP_PAGE } from './kit/update/update-page'

export const APP_NAME = 'Talvix'
export const ENTRY_PAGE = 'pages/home/index'
export const TAB_PAGES = ['pages/home/index', 'pages/home/my'] as const

export const WINDOW = {
  orientation: 'portrait',
  appearance: 'light',
  backgroundColor: '#F8F8F8',
  /** Above and below the page. */
  backgroundColorTop: '#F4F5F6',
  backgroundColorBottom: '#F4F5F6',
  defaultTitle: APP_NAME,
  /** The browser build is never wider than this. */
  maxWidth: 1190,
} as const

export const NETWORK_TIMEOUT = {
  request: 60000,
  connectSocket: 60000,
  uploadFile: 60000,
  downloadFile: 60000,
} as const

function page(
  path: string,
  component: PageDefinition['component'],
  title: string,
  statusBarText: PageDefinition['statusBarText'],
  extra: Partial<PageDefinition> = {},
): PageDefinition {
  return { path, component, title, statusBarText, navigationStyle: 'custom', ...extra }
}

export const PAGES: readonly PageDefinition[] = [
  page('pages/home/index', () => import('./pages/home/index.vue'), '首页', 'black', { tab: true }),
  page('pages/home/my', () => import('./pages/home/my.vue'), '我的', 'black', { tab: true }),
  page('pages/chatPage/chatIndex', () => import('./pages/chatPage/chatIndex.vue'), '聊天室', 'white'),
  page('pages/userPage/collection', () => import('./pages/userPage/collection.vue'), '我的收藏', 'white'),
  page('pages/userPage/userInfo', () => import('./pages/userPage/userInfo.vue'), '账号信息', 'white'),
  page('pages/login/login', () => import('./pages/login/login.vue'), '登录', 'white'),
  page('pages/essay/essay', () => import('./pages/essay/essay.vue'), '文章', 'white'),
  page('pages/essay/essay1', () => import('./pages/essay/essay.vue'), '隐私协议', 'white', {
    props: { document: 'privacy' },
  }),
  page('pages/essay/essay2', () => import('./pages/essay/essay.vue'), '服务协议', 'white', {
    props: { document: 'agreement' },
  }),
  page('pages/essay/share', () => import('./pages/essay/share.vue'), '下载', 'white'),
  // The kit's update-check pop-up.
  UPDATE_POPUP_PAGE,
]

/** What the kit is told about the app (the entry step and the screens' tests create it with this). */
export const KIT_SETTINGS: KitSettings = {
  appName: APP_NAME,
  pages: PAGES,
  entryPage: ENTRY_PAGE,
  window: WINDOW,
  timeouts: NETWORK_TIMEOUT,
}
