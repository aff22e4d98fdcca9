/*
 * Checks how the attribution helpers drive the SDK and what they log, without mounting a screen.
 * `recorder` supplies a fake SDK and a fake logger that write into two arrays. The tests pass
 * these to the helpers and compare the arrays, so both the arguments and the order of SDK calls
 * count.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Logger, NativeModules } from '@/kit'
import { initTracking, reportSignIn, requireTracking, type TrackingIO } from './attribution'

function recorder() {
  const calls: Array<[string, ...unknown[]]> = []
  const tracking: TrackingIO = {
    // `void` drops the new length that `push` returns, so the fake gives back nothing, as the
    // interface declares.
    setPrintLog: (...a) => void calls.push(['setPrintLog', ...a]),
    initWithKeyAndChannelId: (...a) => void calls.push(['initWithKeyAndChannelId', ...a]),
    setLogin: (...a) => void calls.push(['setLogin', ...a]),
    setRegister: (...a) => void calls.push(['setRegister', ...a]),
  }
  const lines: Array<[string, ...unknown[]]> = []
  const logger: Logger = {
    log: (...a) => void lines.push(['log', ...a]),
    warn: (...a) => void lines.push(['warn', ...a]),
    error: (...a) => void lines.push(['error', ...a]),
  }
  return { calls, tracking, lines, logger }
}

const KEY = 'abcdefabcdefabcdefabcdefabcdef12'

describe('attribution start-up', () => {
  it.each([
    ['ios', '_default_'],
    ['android', 'huawei'],
  ])(
    'on %s logs the init line, switches logging on, then initialises with channel %s',
    (platform, channel) => {
      const { calls, tracking, lines, logger } = recorder()
      initTracking(tracking, platform, KEY, logger)
      expect(calls).toEqual([
        ['setPrintLog', 'true'],
        ['initWithKeyAndChannelId', KEY, channel],
      ])
      expect(lines).toEqual([['log', `${platform} tracking init`]])
    },
  )

  // `constructor` is a key that plain objects inherit. The own-property check on the channel table
  // turns it down, whereas a bare lookup would find a function and go on to initialise.
  it.each(['web', 'windows', 'devtools', 'constructor'])('on %s calls nothing', (platform) => {
    const { calls, tracking, lines, logger } = recorder()
    initTracking(tracking, platform, KEY, logger)
    expect(calls).toEqual([])
    expect(lines).toEqual([])
  })

  it('warns once when the module is missing and goes on', () => {
    const { lines, logger } = recorder()
    const modules: NativeModules = {
      requireNativePlugin: vi.fn(() => undefined),
      registerNativePlugin: vi.fn(),
    }
    const tracking = requireTracking(modules, 'Vendor-TrackingIO', logger)
    expect(tracking).toBeUndefined()
    expect(modules.requireNativePlugin).toHaveBeenCalledWith('Vendor-TrackingIO')
    // With no module, `initTracking` returns before its log line, so the warning from
    // `requireTracking` stays the only entry.
    expect(() => initTracking(tracking, 'ios', KEY, logger)).not.toThrow()
    expect(lines.map(([level]) => level)).toEqual(['warn'])
  })
})

describe('sign-in report', () => {
  it('tells setLogin, then setRegister, the same member id', () => {
    const { calls, tracking, logger } = recorder()
    reportSignIn(tracking, 1042, logger)
    expect(calls).toEqual([
      ['setLogin', 1042],
      ['setRegister', 1042],
    ])
  })

  it('a throwing SDK call is logged and the next call still runs', () => {
    const { calls, tracking, lines, logger } = recorder()
    // The replacement throws and records nothing, which is why only `setRegister` appears in the
    // calls below.
    tracking.setLogin = () => {
      throw new Error('vendor down')
    }
    reportSignIn(tracking, 7, logger)
    expect(calls).toEqual([['setRegister', 7]])
    expect(lines[0][0]).toBe('warn')
  })
})
