/*
 * Checks the choice of download address by user agent, then the tap handler that acts on it. The
 * handler gets a spy for navigation and a timer running on the fake clock, so the Android delay is
 * stepped through exactly without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createDownload, downloadTarget } from './share'

const settings = { installer_url: '/download/talvix.apk', appstore_url: 'https://apps.apple.com/app/talvix' }

/**
 * Both WeChat agents also name their platform, and they spell MicroMessenger in different case.
 * They therefore fail if the platform is tested first or the text is not lowercased.
 */
const agents = {
  wechatIphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.40',
  wechatAndroid:
    'Mozilla/5.0 (Linux; Android 13; V2049A) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/107.0 Mobile Safari/537.36 micromessenger/8.0.38',
  iphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Version/17.0 Mobile Safari/604.1',
  ipad: 'Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15 Version/16.6 Mobile Safari/604.1',
  ipod: 'Mozilla/5.0 (iPod touch; CPU iPhone OS 12_5 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148',
  android: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/124.0 Mobile Safari/537.36',
  desktop: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/124.0 Safari/537.36',
}

describe('downloadTarget', () => {
  it.each([
    { agent: 'wechatIphone', target: { url: 'downLoadForPhone', delay: 0 } },
    { agent: 'wechatAndroid', target: { url: 'downLoadForPhone', delay: 0 } },
    { agent: 'iphone', target: { url: settings.appstore_url, delay: 0 } },
    { agent: 'ipad', target: { url: settings.appstore_url, delay: 0 } },
    { agent: 'ipod', target: { url: settings.appstore_url, delay: 0 } },
    { agent: 'android', target: { url: settings.installer_url, delay: 200 } },
    { agent: 'desktop', target: undefined },
  ] as const)('$agent → $target.url', ({ agent, target }) => {
    expect(downloadTarget(agents[agent], settings)).toEqual(target)
  })
})

describe('download', () => {
  // The clock must be faked before a tap is made, and real timers are put back so later tests are
  // unaffected.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  function tapWith(userAgent: string) {
    const go = vi.fn()
    const download = createDownload(settings, {
      userAgent: () => userAgent,
      go,
      // The global is looked up when the handler calls this, so the timer lands on the fake clock.
      setTimeout: (fn, ms) => setTimeout(fn, ms),
    })
    return { go, download }
  }

  it.each([
    { agent: agents.wechatIphone, url: 'downLoadForPhone' },
    { agent: agents.ipad, url: settings.appstore_url },
  ])('goes at once for $url', ({ agent, url }) => {
    const { go, download } = tapWith(agent)
    download()
    // The clock is never advanced here, so a zero delay has to navigate within the tap itself and
    // not through a timer.
    expect(go.mock.calls).toEqual([[url]])
  })

  it('sends Android to the installer 200 ms after the tap', () => {
    const { go, download } = tapWith(agents.android)
    download()
    // 199 ms must not be enough and the 200th must be, which pins the delay from both sides.
    vi.advanceTimersByTime(199)
    expect(go).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(go.mock.calls).toEqual([[settings.installer_url]])
  })

  it('starts two navigations for two quick taps on Android, each 200 ms after its tap', () => {
    const { go, download } = tapWith(agents.android)
    download()
    // The taps fall at 0 and 50 ms. At 200 ms only the first timer has run; the second runs at 250
    // ms. A handler that restarted one shared timer would show no call at 200.
    vi.advanceTimersByTime(50)
    download()
    vi.advanceTimersByTime(150)
    expect(go).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(50)
    expect(go.mock.calls).toEqual([[settings.installer_url], [settings.installer_url]])
  })

  it('does nothing on a desktop browser', () => {
    const { go, download } = tapWith(agents.desktop)
    download()
    // Well past the Android delay, so a late navigation would be caught too.
    vi.advanceTimersByTime(1000)
    expect(go).not.toHaveBeenCalled()
  })
})
