// Two instances on one PostgreSQL and Redis: a member stops on B an answer that A is writing, and signs
// out on A while a channel is open on B.

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { NOTICE_STOPPED } from './answers/notices'
import { callOperation, type InstanceProcess } from './instance-process'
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
import { LONG_ANSWER, replay } from './testing/model-answers'

/** Says it resumes, as the app does, so it gets end frames. */
const resumes = { knows: ['raw'] }

describe.skipIf(!SCALED)(scaledTitle('stopping an answer on another instance'), () => {
  let model: FakeModel
  let pair: InstancePair
  let a: InstanceProcess
  let b: InstanceProcess

  beforeAll(async () => {
    // The first question of each member gets the long answer, later ones a short one.
    const seen = new Set<string>()
    // Requests are told apart by their second message: the first request with a given one gets the
    // long answer, and a later request that repeats it gets the short one.
    model = await startFakeModel((request) => {
      const first = JSON.stringify(request.body.messages?.[1] ?? '')
      if (seen.has(first)) return { pieces: ['好的。'] }
      seen.add(first)
      // The pause between pieces keeps the answer running long enough for the stop to arrive in
      // the middle of it.
      return replay(LONG_ANSWER, { pieceMs: 20 })
    })
    // With one answer at a time, a question accepted right after the stop shows that the place was
    // given back.
    pair = await startPair('stop', { ...modelEnv(model), TALVIX_ANSWERS_AT_ONCE: '1' })
    ;({ a, b } = pair)
  }, 60_000)

  afterAll(async () => {
    await pair?.close()
    await model?.close()
  })

  it('a stop on B ends the model call A makes, stores what was written with the notice, and B takes the next question at once', async () => {
    const token = await signInDevice(a.base, 'device-stop-1')
    const onB = await openChannel(b.base, token, resumes)
    const chatId = await ask(a.base, token, '讲一个很长的故事')
    // More than ten frames on B mean that A is in the middle of writing, so there is text to keep
    // when the stop comes.
    await vi.waitFor(() => expect(onB.frames.length).toBeGreaterThan(10), { timeout: 5000 })

    const stopped = await callOperation(b.base, 'sysMemberGptMsgStop', { chatId }, { token })
    expect(stopped.body).toMatchObject({ code: 0, message: '已停止' })
    // The place under TALVIX_ANSWERS_AT_ONCE=1 is free, whichever instance is asked.
    const next = await callOperation(
      b.base,
      'sysMemberGptMsgCreate',
      { msgType: 7, content: '换个话题' },
      { token },
    )
    // There is no waiting here on purpose: the place must already be free when the reply to the
    // stop arrives.
    expect(next.body).toMatchObject({ code: 0 })

    // `find` takes the earliest request with this text. Were there none, `closedEarly` would stay
    // undefined and the wait below would time out.
    const call = model.requests.find((request) => JSON.stringify(request.body).includes('讲一个很长的故事'))
    await vi.waitFor(() => expect(call?.closedEarly).toBe(true))
    await vi.waitFor(() =>
      expect(onB.frames.some((frame) => frame.chatId === chatId && frame.done)).toBe(true),
    )
    // The next question was asked on the same member's channel, so frames are narrowed to the
    // stopped chat before their pieces are joined.
    const written = onB.frames
      .filter((frame) => frame.chatId === chatId && frame.offset !== undefined)
      .map((frame) => frame.content)
      .join('')
    expect(written.endsWith(`\n${NOTICE_STOPPED}`)).toBe(true)
    await vi.waitFor(async () => {
      const answer = await answerTo(b.base, token, chatId)
      expect(answer).toMatchObject({
        remark: JSON.stringify({ state: 'stopped', ending: 'stopped' }),
        raw: true,
      })
      expect(answer?.content.endsWith(`\n${NOTICE_STOPPED}`)).toBe(true)
      // The slice cuts off the notice and the one line feed before it, hence the extra 1. What is
      // left must be a beginning of the model's answer, so no piece in the middle was lost or
      // changed.
      expect(LONG_ANSWER.content.startsWith(answer!.content.slice(0, -NOTICE_STOPPED.length - 1))).toBe(true)
    })
    // A wrote the answer and B stopped it; A must know as well that it has ended.
    const again = await callOperation(a.base, 'sysMemberGptMsgStop', { chatId }, { token })
    expect(again).toMatchObject({ status: 409, body: { message: '回答已经结束' } })
    onB.socket.close()
  })

  it('signing out on A closes the channel that token opened on B', async () => {
    const token = await signInDevice(a.base, 'device-stop-2')
    const onB = await openChannel(b.base, token, resumes)
    // The same device signs in a second time and gets a token of its own. Its channel shows that
    // signing out ends one token, not all of the member's.
    const stays = await openChannel(b.base, await signInDevice(b.base, 'device-stop-2'), resumes)
    expect((await callOperation(a.base, 'revokeToken', {}, { token })).body.code).toBe(0)
    // 1008 is the WebSocket close code for a policy violation. The close has to travel from A to
    // B, so it is waited for.
    await vi.waitFor(() => expect(onB.closedWith()).toBe(1008))
    expect(stays.closedWith()).toBeUndefined()
    stays.socket.close()
  })
})
