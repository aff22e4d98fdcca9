/*
 * Checks how a log line is put together: finding the caller's line number in a stack trace,
 * turning the logged values into text, and handing both to a sink. Stack traces are given as fixed
 * strings where the format matters, and taken from a real error where the whole path from logger
 * to sink is tested.
 */
import { describe, expect, it, vi } from 'vitest'
import { browserConsoleSink, createDiagnosticConsole, formatLine, lineInStack, type LogSink } from './console'

describe('the line of the writing module', () => {
  it.each([
    [
      'a Chrome frame with a query',
      'pages/chatPage/chatIndex',
      'Error\n    at write (http://h/src/kit/console.ts:60:20)\n    at setMsg (http://h/src/pages/chatPage/chatIndex.vue?t=17:42:7)',
      42,
    ],
    [
      'a Firefox frame',
      'utils/websocket',
      'write@http://h/src/kit/console.ts:60:20\nopen@http://h/src/utils/websocket.ts:57:11',
      57,
    ],
    ['a Node frame', 'App', 'Error\n    at /work/app/src/App.vue:9:5', 9],
    [
      'a module whose name only starts the same',
      'pages/home/index',
      'at x (http://h/src/pages/home/indexOld.vue:3:1)',
      undefined,
    ],
    [
      'a bundle, where no frame names the module',
      'App',
      'at a (http://h/assets/index-B0mv.js:1:2345)',
      undefined,
    ],
    ['no stack', 'App', undefined, undefined],
  ])('%s', (_name, source, stack, line) => {
    // Frames of console.ts are passed over because the pattern needs the full module path, then an
    // optional extension and query, then line and column. That is also why "indexOld.vue" does not
    // match "pages/home/index": an "O" follows where a dot, a question mark or a colon must.
    expect(lineInStack(source, stack)).toBe(line)
  })
})

describe('a log line', () => {
  // JSON.stringify throws on an object that contains itself, so this value reaches the String()
  // fallback and reads "[object Object]".
  const circular: Record<string, unknown> = { a: 1 }
  circular.self = circular

  it.each([
    [['App Launch'], 'App Launch at App'],
    [['操作系统：', 'android'], '操作系统： android at App'],
    [
      [{ pagePath: 'pages/home/my', independent: false }],
      '{"pagePath":"pages/home/my","independent":false} at App',
    ],
    [[3, null, undefined, true], '3 null undefined true at App'],
    [[new TypeError('bad')], 'TypeError: bad at App'],
    [[circular], '[object Object] at App'],
  ])('%j reads "%s"', (parts, text) => {
    expect(formatLine(parts, 'App')).toBe(text)
  })

  it('names the source and the line it was written on', () => {
    const sink = vi.fn<LogSink>()
    const log = createDiagnosticConsole(sink).logger('kit/console.test')
    // Both calls must stay on one source line: the logger captures its own stack inside warn, and
    // the second element captures one here, so the two agree only while they share a line. Index 1
    // picks the stack.
    const here = [log.warn('careful'), new Error().stack][1] as string
    const line = lineInStack('kit/console.test', here)
    // Without this check a failed lookup would show up only as a confusing mismatch in the
    // location below.
    expect(line).toEqual(expect.any(Number))
    expect(sink).toHaveBeenCalledWith('warn', ['careful'], `kit/console.test:${line}`)
  })

  it('names the source alone when lines are not looked up', () => {
    const sink = vi.fn<LogSink>()
    createDiagnosticConsole(sink, { withLines: false }).logger('utils/websocket').error('x')
    expect(sink).toHaveBeenCalledWith('error', ['x'], 'utils/websocket')
  })

  it('goes to the browser console as one text, or with records left inspectable', () => {
    const target = { log: vi.fn(), warn: vi.fn(), error: vi.fn() }
    const sink = browserConsoleSink(target)
    const record = { a: 1 }
    sink('log', ['App Show'], 'App:12')
    // One part that is not a string is enough to switch to separate arguments, with the location
    // as the last one.
    sink('error', ['failed', record], 'App')
    expect(target.log).toHaveBeenCalledWith('App Show at App:12')
    expect(target.error).toHaveBeenCalledWith('failed', record, 'at App')
  })
})
