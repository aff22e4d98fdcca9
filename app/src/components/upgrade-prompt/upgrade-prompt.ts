// The update prompt's state and operations, apart from the dialog that draws them: asks the
// service for the newest version, offers it, downloads the installer with progress, installs
// it and restarts (or opens the store listing on iOS).

import { computed, markRaw, reactive, type ComputedRef } from 'vue'
import type { VersionRecord } from '@talvix/protocol'
import type {
  AppRuntime,
  DownloadProgress,
  DownloadTask,
  Feedback,
  KitFailure,
  Logger,
  System,
} from '@/kit/types'
import { isSuccess, type OperationResult } from '@/service/types'

export const THEMES = {
  green: { color: '#39b54a', text: '#ffffff' },
  red: { color: '#e54d42', text: '#ffffff' },
  pink: { color: '#e03997', text: '#ffffff' },
  yellow: { color: '#fbbd08', text: '#333333' },
  blue: { color: '#0081ff', text: '#ffffff' },
} as const

export type ThemeName = keyof typeof THEMES

/** An unknown theme name falls back to the default theme. */
export function themeOf(name: string): ThemeName {
  return Object.hasOwn(THEMES, name) ? (name as ThemeName) : 'green'
}

export const RELEASE_NOTE = '1：app更新部分功能'

export const TOAST = {
  checkFailed: '请求升级出错',
  checkRefused: '请求升级出错：',
  storeFailed: '打开appstore失败',
  downloadStatus: '下载失败，网络错误',
  downloadFailed: '下载失败:',
  installFailed: '升级失败',
} as const

export interface UpgradePromptInputs {
  theme: string
  updateurl: string
  h5preview: boolean
  oldversion: string
  oldcode: number
  appstoreflag: boolean
  noticeflag: boolean
  autocheckupdate: boolean
}

export interface UpgradePromptDeps {
  runtime: AppRuntime
  system: Pick<System, 'getSystemInfo'>
  feedback: Pick<Feedback, 'showToast'>
  logger: Logger
  getVersion: () => Promise<OperationResult<VersionRecord>>
  installer_url: string
  appstore_url: string
  /** Milliseconds without data before the installer's download fails. */
  downloadTimeout: number
  /**
   * Whether the app runs in a native shell. A browser build is updated with the web build itself, so
   * there the prompt checks nothing and offers nothing.
   */
  inShell: boolean
  /** False when the platform knows it has no network: the check is skipped instead of failing. */
  isOnline: () => boolean
}

export interface UpgradePromptState {
  dshow: boolean
  update_flag: boolean
  update_process: number
  downloadTask: DownloadTask | undefined
  currentversion: string
  apkData: Record<string, unknown>
  size: number
  updated2version: string
  oldcode: number
  /** A download without any known total: the bar moves without a number. */
  update_indeterminate: boolean
  /** The download ended without an installer, or the install failed: offer a way out and a retry. */
  update_stalled: boolean
}

export interface UpgradePrompt {
  state: UpgradePromptState
  version: ComputedRef<string>
  check_update(): Promise<void>
  updatebusiness(): Promise<void>
  upgrade_checked(): Promise<void>
  updateversion(): Promise<void>
  upgrade_cancel(): void
  upgrade_break(): void
}

/** The version name of a success reply's record, or undefined when it carries none. */
export function versionNameOf(data: unknown): string | undefined {
  if (!data || typeof data !== 'object') return undefined
  const value = (data as { dictValue?: unknown }).dictValue
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return typeof value === 'string' && value !== '' ? value : undefined
}

/** The service's message carried by a refusal, as text. */
function refusalMessage(result: unknown): string {
  const envelope = (result as { data?: unknown } | undefined)?.data
  if (envelope && typeof envelope === 'object') {
    const message = (envelope as { message?: unknown }).message
    if (message !== undefined && message !== null) return String(message)
  }
  return ''
}

function errorText(failure: unknown): string {
  if (failure && typeof failure === 'object' && 'errMsg' in failure)
    return String((failure as KitFailure).errMsg)
  return failure instanceof Error ? failure.message : String(failure)
}

export function createUpgradePrompt(inputs: UpgradePromptInputs, deps: UpgradePromptDeps): UpgradePrompt {
  const state = reactive<UpgradePromptState>({
    dshow: false,
    update_flag: false,
    update_process: 0,
    downloadTask: undefined,
    currentversion: inputs.oldversion,
    apkData: {},
    size: 0,
    updated2version: '',
    oldcode: inputs.oldcode,
    update_indeterminate: false,
    update_stalled: false,
  })

  const version = computed(() =>
    state.currentversion && state.updated2version
      ? `${state.currentversion}->${state.updated2version}`
      : state.currentversion,
  )

  const toast = (title: string): void => deps.feedback.showToast({ title, icon: 'none' })

  async function check_update(): Promise<void> {
    if (!deps.inShell || !deps.isOnline()) return
    let properties
    try {
      properties = await deps.runtime.getAppProperties()
    } catch (failure) {
      // Without the running version there is nothing to compare with.
      deps.logger.warn('读取应用信息失败', failure)
      return
    }
    deps.logger.log(properties)
    state.currentversion = properties.version
    await updatebusiness()
  }

  async function updatebusiness(): Promise<void> {
    let result: OperationResult<VersionRecord>
    try {
      result = await deps.getVersion()
    } catch {
      toast(TOAST.checkFailed)
      return
    }
    if (!isSuccess(result)) {
      toast(TOAST.checkRefused + refusalMessage(result))
      return
    }
    const latest = versionNameOf(result.data)
    if (latest === undefined) {
      toast(TOAST.checkFailed)
      return
    }
    // Exact texts, no ordering: an older service version is offered as well.
    if (latest !== state.currentversion) {
      state.apkData = { ...(result.data as unknown as Record<string, unknown>) }
      state.dshow = true
    }
  }

  function onProgress(task: DownloadTask, event: DownloadProgress): void {
    if (state.downloadTask !== task) return
    if (Number.isFinite(event.progress)) {
      state.update_indeterminate = false
      state.update_process = Math.max(0, Math.min(100, Math.round(event.progress)))
      return
    }
    deps.logger.log('计算size')
    const total = event.totalBytesExpectedToWrite > 0 ? event.totalBytesExpectedToWrite : state.size
    if (total > 0) {
      state.update_indeterminate = false
      // Only the end of the download may show 100.
      state.update_process = Math.min(99, Math.floor((event.totalBytesWritten / total) * 100))
    } else {
      state.update_indeterminate = true
    }
  }

  async function install(tempFilePath: string): Promise<void> {
    try {
      await deps.runtime.installPackage(tempFilePath, { force: false })
    } catch (failure) {
      deps.logger.error('install fail...', failure)
      toast(TOAST.installFailed)
      state.update_stalled = true
      return
    }
    deps.logger.log('install success...')
    const restarted = await deps.runtime.restart().catch(() => false)
    if (!restarted) {
      // A page cannot restart the app: the installer is handed over, so the dialog goes away
      // instead of reloading the page and offering the same update again.
      state.dshow = false
      state.update_flag = false
    }
  }

  async function updateversion(): Promise<void> {
    const platform = await deps.system.getSystemInfo().then(
      (info) => info.platform,
      () => '',
    )
    deps.logger.log('操作系统：', platform)
    if (platform === 'ios' && inputs.appstoreflag) {
      state.dshow = false
      deps.logger.log('跳转至appstore')
      await deps.runtime.openURL(deps.appstore_url).catch(() => toast(TOAST.storeFailed))
      return
    }
    if (state.downloadTask) return
    state.update_stalled = false
    state.update_indeterminate = false
    state.update_process = 0
    const task = markRaw(deps.runtime.downloadFile(deps.installer_url, { timeout: deps.downloadTimeout }))
    state.downloadTask = task
    task.onProgressUpdate((event) => onProgress(task, event))
    let result
    try {
      result = await task.done
    } catch (failure) {
      // A download broken off on purpose (upgrade_break) has already been dealt with.
      if (state.downloadTask !== task) return
      state.downloadTask = undefined
      state.update_indeterminate = false
      deps.logger.log('下载失败', failure)
      toast(TOAST.downloadFailed + errorText(failure))
      state.update_flag = false
      return
    }
    if (state.downloadTask !== task) return
    state.downloadTask = undefined
    state.update_indeterminate = false
    if (result.statusCode !== 200) {
      toast(TOAST.downloadStatus)
      state.update_stalled = true
      return
    }
    state.update_process = 100
    await install(result.tempFilePath)
  }

  async function upgrade_checked(): Promise<void> {
    state.update_flag = true
    await updateversion()
  }

  function upgrade_cancel(): void {
    state.dshow = false
  }

  function upgrade_break(): void {
    const task = state.downloadTask
    state.downloadTask = undefined
    task?.abort()
    state.update_indeterminate = false
    state.update_stalled = false
    state.update_flag = false
  }

  return {
    state,
    version,
    check_update,
    updatebusiness,
    upgrade_checked,
    updateversion,
    upgrade_cancel,
    upgrade_break,
  }
}
