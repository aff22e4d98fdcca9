// State and handlers of the sign-in screen, apart from its drawing: the form, the code button's
// countdown, signing in by phone number or as a visitor, and the attribution SDK.

import { reactive } from 'vue'
import type { GetTokenRequest } from '@talvix/protocol'
import { attributionAppKey, attributionModuleName, captchaRandStr, captchaTicket } from '@/config'
import { kit } from '@/kit'
import { storeSession } from '@/service/session'
import { isSuccess, type Api } from '@/service/types'
import type { GlobalStore } from '@/store'
import { fetchMember, openPage, relaunchPage, showTextToast } from '../screen'
import { initTracking, reportSignIn, requireTracking, type TrackingIO } from './attribution'
import { initialCodeButton, startCountdown } from './countdown'
import {
  checkLoginForm,
  checkPhone,
  checkVisitorLogin,
  TOAST_WECHAT_CLOSED,
  type BaseFormData,
} from './loginForm'

export const SOURCE = 'pages/login/login'
export const HOME_ROUTE = '/pages/home/index'

export interface LoginScreenDeps {
  api: Api
  store: GlobalStore
}

/**
 * The caller must run `load` before a sign-in if the SDK is to hear of it, and `unload` when the
 * screen goes away, or a running countdown keeps its timer.
 */
export function createLoginScreen({ api, store }: LoginScreenDeps) {
  const logger = kit.console.logger(SOURCE)
  const toast = showTextToast

  // The spread puts `btnTitle`, `count` and `show` at the top level, so this same reactive object
  // can be handed to `startCountdown`, and each tick changes what the screen draws.
  const state = reactive({
    article: false,
    ...initialCodeButton(),
    baseFormData: { account: '', code: '' } as BaseFormData,
  })

  // Stays undefined until `load` runs, and afterwards too if the module is missing. `reportSignIn`
  // then does nothing.
  let tracking: TrackingIO | undefined
  let stopCountdown: (() => void) | undefined
  // Set once and not reset, so an unloaded screen can't start a countdown again.
  let closed = false

  function initReyun(): void {
    tracking = requireTracking(kit.nativeModules, attributionModuleName, logger)
    initTracking(tracking, kit.system.getSystemInfoSync().platform, attributionAppKey, logger)
  }

  function setCode(): void {
    // `show` turns false when the countdown starts, not when the request goes out. A second tap
    // before the answer therefore sends a second request.
    if (!state.show) return
    const problem = checkPhone(state.baseFormData.account)
    if (problem) {
      toast(problem)
      return
    }
    showPopup()
  }

  function showPopup(): void {
    api
      .sendSmsVerify({ phoneNum: state.baseFormData.account, randStr: captchaRandStr, ticket: captchaTicket })
      // A refusal has had its toast from the request wrapper; the countdown runs either way.
      .then(() => vaTime())
      .catch((failure: unknown) => logger.warn('code request got no reply', failure))
  }

  function vaTime(): void {
    // An answer can arrive after `unload` has already stopped the timers. Without this check it
    // would start one that nothing stops.
    if (closed) return
    // A second answer restarts the countdown instead of running two timers.
    stopCountdown?.()
    stopCountdown = startCountdown(state, kit.timers)
  }

  function toggleArticle(): void {
    state.article = !state.article
  }

  function login(): void {
    const problem = checkLoginForm(state.baseFormData, state.article)
    if (problem) {
      toast(problem)
      return
    }
    // Copies the two fields, so typing during the request can't alter what was sent. The code goes
    // out as typed, spaces included.
    const { account, code } = state.baseFormData
    // Members are loaded and reported from here alone, which is why a visitor sign-in does
    // neither.
    void loginFun({ account, code }).then((signedIn) => {
      if (signedIn) void getUserInfo()
    })
  }

  /** Resolves true once the session is stored and the app is on its way home. */
  async function loginFun(fields: GetTokenRequest): Promise<boolean> {
    let result
    try {
      result = await api.getTokenByGpt(fields)
    } catch {
      return false
    }
    if (!isSuccess(result)) return false
    // The session is stored before the app moves and before `login` asks for the member.
    storeSession(result.data)
    // Not awaited: a failed relaunch is logged, but the sign-in still counts as done and the
    // result is true.
    kit.nav
      .reLaunch({ url: HOME_ROUTE })
      .catch((failure: unknown) => logger.error('reLaunch failed', failure))
    return true
  }

  async function getUserInfo(): Promise<void> {
    const member = await fetchMember(api, store)
    // Without a member there is no id to report, so the SDK hears nothing.
    if (member) reportSignIn(tracking, member.userId, logger)
  }

  function visitorLogin(): void {
    const problem = checkVisitorLogin(state.article)
    if (problem) {
      toast(problem)
      return
    }
    // A visitor's account is the device id, sent without a code. If the lookup fails, `loginFun`
    // isn't reached and no request goes out.
    kit.system
      .getSystemInfo()
      .then((info) => loginFun({ account: info.deviceId }))
      .catch((failure: unknown) => logger.warn('system information unavailable', failure))
  }

  function nextView(type: number): void {
    openPage(`/pages/essay/essay?type=${type}`, logger)
  }

  function nextWx(): void {
    toast(TOAST_WECHAT_CLOSED)
  }

  function backFn(): void {
    relaunchPage(HOME_ROUTE, logger)
  }

  function load(): void {
    initReyun()
  }

  function unload(): void {
    closed = true
    stopCountdown?.()
  }

  return { state, load, unload, setCode, toggleArticle, login, visitorLogin, nextView, nextWx, backFn }
}

export type LoginScreen = ReturnType<typeof createLoginScreen>
