// A member's channel drops mid-answer and opens again on the other instance (PostgreSQL + Redis):
// what was pushed meanwhile arrives from Redis, then the rest live; nothing is missing or repeated.

import type { ReplyFrame } from '@talvix/protocol'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { InstanceProcess } from './instance-process'
import { startFakeModel, type FakeModel } from './testing/fake-model'
import {
  answerTo,
  ask,
  modelEnv,
  openChannel,
  SCALED,
  scaledTitle,
  signInDevice,
  startPair,
  type InstancePair,
} from './testing/instances'

const PIECES = Array.from({ length: 40 }, (_, i) => (i % 8 === 7 ? `第${i}段。\n` : `第${i}段，`))
const RAW_ANSWER = PIECES.join('')
/** As a client that resumes without naming raw text holds it. */
const ANSWER = RAW_ANSWER.replaceAll('\n', '\r\n')
const crLf = (text: string) => text.replaceAll('\n', '\r\n')

const textOf = (frames: ReplyFrame[]) => frames.map((frame) => frame.content).join('')

/**
 * The answer as the app builds it from `held` and the frames, by their offsets. A live piece can land
 * between the open and the resume request, beyond what the client holds: it drops it, and the catch-up
 * brings that text.
 */
function assemble(held: string, frames: ReplyFrame[]): string {
  let text = held
  for (const frame of frames) {
    if (frame.offset === undefined || frame.offset > text.length) continue
    text += frame.content.slice(text.length - frame.offset)
  }
  return text
}

/** From the catch-up on, each frame starts where the one before ended: nothing repeated, nothing skipped. */
function expectContiguousFromCatchUp(frames: ReplyFrame[], from: number) {
  const start = frames.findIndex((frame) => frame.remark === JSON.stringify({ resumed: true }))
  expect(start).toBeGreaterThanOrEqual(0)
  let end = from
  for (const frame of frames.slice(start)) {
    expect(frame.offset).toBe(end)
    end += frame.content.length
  }
}

describe.skipIf(!SCALED)(scaledTitle('resuming an answer on another instance'), () => {
  let model: FakeModel
  let pair: InstancePair
  let a: InstanceProcess
  let b: InstanceProcess

  beforeAll(async () => {
    model = await startFakeModel(() => ({ pieces: PIECES, delayMs: 40 }))
    pair = await startPair('resume', modelEnv(model))
    ;({ a, b } = pair)
  }, 60_000)

  afterAll(async () => {
    await pair?.close()
    await model?.close()
  })

  it('a channel dropped on A and opened on B gets the missed text, then the rest live, each piece once', async () => {
    const token = await signInDevice(a.base, 'device-resume-1')
    const onA = await openChannel(a.base, token)
    onA.socket.send(JSON.stringify({ type: 'resume' }))
    const chatId = await ask(a.base, token, '讲一个很长的故事')
    await vi.waitFor(() => expect(onA.frames.length).toBeGreaterThanOrEqual(5), { timeout: 5000 })
    onA.socket.terminate()
    const held = textOf(onA.frames)

    // Away for a while; B's history page shows all that A has pushed so far, not just the saved batch.
    await new Promise((resolve) => setTimeout(resolve, 300))
    const midway = await answerTo(b.base, token, chatId)
    expect(midway?.remark).toBe(JSON.stringify({ state: 'streaming' }))
    expect(crLf(midway!.content).startsWith(held)).toBe(true)
    expect(crLf(midway!.content).length).toBeGreaterThan(held.length)
    expect(RAW_ANSWER.startsWith(midway!.content)).toBe(true)

    const onB = await openChannel(b.base, token)
    // A page reloaded on B holds nothing yet and gets everything so far.
    const reloaded = await openChannel(b.base, token)
    // The current app build, holding the same text, counts it as written (LF line breaks).
    const knowing = await openChannel(b.base, token)
    const rawHeld = held.replaceAll('\r\n', '\n')
    onB.socket.send(JSON.stringify({ type: 'resume', have: { [chatId]: held.length } }))
    reloaded.socket.send(JSON.stringify({ type: 'resume' }))
    knowing.socket.send(
      JSON.stringify({ type: 'resume', have: { [chatId]: rawHeld.length }, knows: ['raw', 'reasoning'] }),
    )
    for (const socket of [onB, reloaded, knowing])
      await vi.waitFor(() => expect(socket.frames.at(-1)?.done).toBe(true), { timeout: 10_000 })

    expect(assemble(rawHeld, knowing.frames)).toBe(RAW_ANSWER)
    expectContiguousFromCatchUp(knowing.frames, rawHeld.length)
    // From its resume on (frames that come before it wait for it).
    const fromResume = knowing.frames.slice(
      knowing.frames.findIndex((frame) => frame.remark === JSON.stringify({ resumed: true })),
    )
    expect(fromResume.every((frame) => frame.raw === true)).toBe(true)
    expect(onB.frames.some((frame) => frame.raw)).toBe(false)
    knowing.socket.close()

    expect(assemble(held, onB.frames)).toBe(ANSWER)
    expect(assemble('', reloaded.frames)).toBe(ANSWER)
    expectContiguousFromCatchUp(onB.frames, held.length)
    expectContiguousFromCatchUp(reloaded.frames, 0)
    expect(onB.frames.at(-1)).toMatchObject({ offset: ANSWER.length, content: '' })
    await vi.waitFor(async () =>
      expect(await answerTo(b.base, token, chatId)).toMatchObject({
        content: RAW_ANSWER,
        raw: true,
        remark: JSON.stringify({ state: 'complete', ending: 'complete' }),
      }),
    )
    onB.socket.close()
    reloaded.socket.close()
  })
})
