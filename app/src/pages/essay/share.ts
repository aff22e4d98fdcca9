// Where a tap on the share landing page sends the visitor's browser, by its user agent.

export interface DownloadTarget {
  url: string
  /** Milliseconds before the browser is sent there. */
  delay: number
}

export interface DownloadSettings {
  installer_url: string
  appstore_url: string
}

/** The page served next to this one for the WeChat in-app browser, which cannot download. */
export const WECHAT_PAGE = 'downLoadForPhone'
/** Android browsers are sent to the installer a moment after the tap. */
export const ANDROID_DELAY = 200

/** The tests run in this order: a WeChat browser on an iPhone or on Android is WeChat first. */
export function downloadTarget(userAgent: string, settings: DownloadSettings): DownloadTarget | undefined {
  const agent = userAgent.toLowerCase()
  if (agent.includes('micromessenger')) return { url: WECHAT_PAGE, delay: 0 }
  if (/iphone|ipod|ipad/.test(agent)) return { url: settings.appstore_url, delay: 0 }
  if (agent.includes('android')) return { url: settings.installer_url, delay: ANDROID_DELAY }
  return undefined
}

export interface DownloadEnvironment {
  userAgent(): string
  /** Changes the browser's address; a relative address resolves against this page's own. */
  go(url: string): void
  setTimeout(fn: () => void, ms: number): unknown
}

/** The tap handler: each tap decides and navigates on its own, so two taps navigate twice. */
export function createDownload(settings: DownloadSettings, env: DownloadEnvironment): () => void {
  return () => {
    const target = downloadTarget(env.userAgent(), settings)
    if (!target) return
    if (target.delay > 0) env.setTimeout(() => env.go(target.url), target.delay)
    else env.go(target.url)
  }
}
