// The diagnostic console: every line ends with " at " and where it was written, so a line
// in a device log can be traced to its module.

import type { DiagnosticConsole, Logger } from './types'

export type LogLevel = 'log' | 'warn' | 'error'

/** One value as a log shows it: text as is, records as JSON. */
export function formatPart(part: unknown): string {
  if (typeof part === 'string') return part
  if (part instanceof Error) return `${part.name}: ${part.message}`
  if (part === undefined || typeof part === 'function' || typeof part === 'symbol') return String(part)
  try {
    return JSON.stringify(part) ?? String(part)
  } catch {
    // Circular records and BigInts.
    return String(part)
  }
}

export function formatParts(parts: readonly unknown[]): string {
  return parts.map(formatPart).join(' ')
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

/**
 * The line of the first stack frame inside the module `source` (e.g. "pages/chatPage/chatIndex"
 * matches ".../pages/chatPage/chatIndex.vue?t=1:42:7"); undefined when no frame names it.
 */
export function lineInStack(source: string, stack: string | undefined): number | undefined {
  if (!stack || !source) return undefined
  const bare = source.replace(/^\/+/, '')
  const frame = new RegExp(`/${escapeRegExp(bare)}(?:\\.[A-Za-z]+)?(?:\\?[^\\s:)]*)?:(\\d+):\\d+`)
  for (const line of stack.split('\n')) {
    const match = frame.exec(line)
    if (match) return Number(match[1])
  }
  return undefined
}

/** "pages/chatPage/chatIndex:42", or the source alone when the line cannot be had. */
export function sourceLocation(source: string, line: number | undefined): string {
  return line === undefined ? source : `${source}:${line}`
}

export function formatLine(parts: readonly unknown[], location: string): string {
  return `${formatParts(parts)} at ${location}`
}

export type LogSink = (level: LogLevel, parts: readonly unknown[], location: string) => void

export interface ConsoleOptions {
  /** Look up the caller's line in a stack trace (costs a stack capture per line). */
  withLines?: boolean
}

export function createDiagnosticConsole(sink: LogSink, options: ConsoleOptions = {}): DiagnosticConsole {
  const withLines = options.withLines ?? true
  return {
    logger(source: string): Logger {
      const write = (level: LogLevel, parts: unknown[]): void => {
        const line = withLines ? lineInStack(source, new Error().stack) : undefined
        sink(level, parts, sourceLocation(source, line))
      }
      return {
        log: (...parts) => write('log', parts),
        warn: (...parts) => write('warn', parts),
        error: (...parts) => write('error', parts),
      }
    },
  }
}

/** Writes to the browser's console; records stay inspectable, text lines stay one string. */
export function browserConsoleSink(target: Pick<Console, LogLevel> = console): LogSink {
  return (level, parts, location) => {
    if (parts.every((part) => typeof part === 'string')) target[level](formatLine(parts, location))
    else target[level](...parts, `at ${location}`)
  }
}
