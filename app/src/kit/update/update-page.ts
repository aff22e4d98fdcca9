// The update check's pop-up page, for the app's page registry to list among its own.

import type { PageDefinition } from '../settings'

export const UPDATE_POPUP_PATH = 'kit/update/update'

export const UPDATE_POPUP_PAGE: PageDefinition = {
  path: UPDATE_POPUP_PATH,
  component: () => import('./UpdatePopup.vue'),
  title: '发现新版本',
  statusBarText: 'white',
  navigationStyle: 'custom',
  backgroundColor: 'transparent',
  popup: { animationType: 'fade-in', animationDuration: 200, disableScroll: true, backSwipe: false },
}
