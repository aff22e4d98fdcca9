// Writing one answer: the model's pieces go to the member's channels as frames and into the stored
// copy in batches; however the answer ends, its end frame goes out and the last save closes it.

import { noticeOf, TRIGGER_ASSISTANT, type AnswerEnding } from '@talvix/protocol'
import type { FastifyBaseLogger } from 'fastify'
import type { HubFrame } from '../channel/frames'
import type { ReplyHub } from '../channel/hub'
import type { Clock } from '../clock'
import { countLineFeeds, createRawNormaliser } from '../linebreaks'
import type { AnswerEnd, AnswerMetrics } from '../metrics'
import type { MessageState, Store, Thinking } from '../store'
import { dataUrl, markEarlierPictures } from '../pictures/questions'
import { historyTurns, type HistoryLimits } from './context'
import { asAnswerId, stopJob, type Job, type Jobs, type StopReason } from './jobs'
import { noticePiece } from './notices'
import { createSafeText, cutSafeText } from './safe-text'
import { ModelLengthLimit, ModelRefusal, type AnswerDelta, type Answerer } from './types'
import { untilAborted } from './until-aborted'
import { untilStored } from './until-stored'

export interface AnswerWriterDeps {
  /** How long the last save is tried again while the database is stalled or away. */
  lastSaveRetryMs: number
  store: Store
  hub: ReplyHub
  answerer: Answerer
  clock: Clock
  log: FastifyBaseLogger
  jobs: Jobs
  firstPieceDelayMs: number
  saveIntervalMs: number
  idleTimeoutMs: number
  /** Longest an answer may run, from its start; past it, it ends as past its limit. */
  maxMs: number
  /** Most characters of an answer's text (and of its thinking); it is cut there. */
  maxChars: number
  limits: HistoryLimits
  metrics?: AnswerMetrics
}

/**
 * How an answer closes: the ending it records, the notice written after its text (the protocol's, if
 * any), the state it is stored in, the count.
 */
interface Ending {
  kind: AnswerEnding
  notice?: string
  state: MessageState
  metric: AnswerEnd
}

/** Every ending but `recovered`, which only a sweep of answers left streaming writes (recovery). */
type WrittenEnding = Exclude<AnswerEnding, 'recovered'>

const endAs = (kind: WrittenEnding, state: MessageState, metric: AnswerEnd): Ending => ({
  kind,
  notice: noticeOf(kind),
  state,
  metric,
})

const ENDINGS: Record<WrittenEnding, Ending> = {
  complete: endAs('complete', 'complete', 'done'),
  empty: endAs('empty', 'interrupted', 'interrupted'),
  stopped: endAs('stopped', 'stopped', 'stopped'),
  timeout: endAs('timeout', 'interrupted', 'timeout'),
  shutdown: endAs('shutdown', 'interrupted', 'shutdown'),
  // The model call failed (or closing the answer did): refused by the model service, or not reached.
  refused: endAs('refused', 'interrupted', 'model_error'),
  unreachable: endAs('unreachable', 'interrupted', 'model_error'),
  // Stopped by the service as a stop by the member is: what was written is whole up to there.
  limit: endAs('limit', 'stopped', 'interrupted'),
}

/** The ending of an answer stopped for `reason`, or whose model call failed with `error`. */
function failedEnding(reason: Exclude<StopReason, 'lost' | 'deleted'> | undefined, error: unknown): Ending {
  if (reason) return ENDINGS[reason]
  if (error instanceof ModelLengthLimit) return ENDINGS.limit
  return ENDINGS[error instanceof ModelRefusal ? 'refused' : 'unreachable']
}

type PieceFrame = Omit<HubFrame, 'chatId' | 'id' | 'offset' | 'legacyOffset' | 'raw'>

/**
 * Writes the answer of `job` whose create reply went out at `repliedAt`; resolves once it has ended.
 * `freePlaces` gives its places under the caps back, before the end goes out or is stored: a member
 * who hears it has ended may ask again at once.
 */
export async function writeAnswer(
  deps: AnswerWriterDeps,
  job: Job,
  repliedAt: number,
  freePlaces: () => Promise<void> = async () => undefined,
): Promise<void> {
  const { store, hub, answerer, clock, log, metrics } = deps
  const { question } = job
  const ended = (how: AnswerEnd) => metrics?.answerEnded(how)
  const normalise = createRawNormaliser()
  const thinkingNormaliser = createRawNormaliser()
  const safeText = createSafeText()
  const safeThinking = createSafeText()
  const startedAt = Date.now()
  let calledAt = startedAt
  let lastSave = 0
  let saving: Promise<unknown> = Promise.resolve()
  let idle: ReturnType<typeof setTimeout> | undefined
  const armIdle = () => {
    clearTimeout(idle)
    idle = setTimeout(() => stopJob(job, 'timeout'), deps.idleTimeoutMs)
  }
  // However the member and the model behave, the model call and the places end here.
  const timeLimit = setTimeout(() => stopJob(job, 'limit'), deps.maxMs)
  const disarm = () => {
    clearTimeout(idle)
    clearTimeout(timeLimit)
  }
  const thinking = (): Thinking | undefined =>
    job.thoughts > 0 ? { reasoning: job.reasoning, reasoningMs: job.reasoningMs ?? 0 } : undefined

  // The last save also gives up the lease, in one step: an answer is either closed or still leased.
  const save = (state: MessageState, kind?: AnswerEnding) => {
    const id = job.answerId
    if (id === undefined) return saving
    const content = job.content
    const thought = thinking()
    const last = state !== 'streaming'
    const usage = last ? job.usage?.tokens : undefined
    const close = () =>
      store.transaction(async (tx) => {
        const found = await tx.saveStreamingAnswer(id, content, state, clock.now(), thought, kind)
        if (found && usage) await tx.saveAnswerUsage(id, usage)
        await tx.deleteAnswerLease(question.chatId)
        return found
      })
    saving = saving
      .then(() =>
        // A streaming save is made whole by the next one; the last has none after it, so a stalled or
        // absent database is waited out while the lease is still renewed, rather than losing its text.
        last
          ? untilStored(close, deps.lastSaveRetryMs, (error) =>
              log.warn({ err: error, chatId: question.chatId }, 'saving an answer failed; trying again'),
            )
          : store.saveStreamingAnswer(id, content, state, clock.now(), thought),
      )
      .then(async (found) => {
        if (found) return
        // Gone: the member deleted it. Still there: a sweep closed it, believing this instance stopped.
        const row = await store.getMessage(question.memberId, id)
        stopJob(job, row ? 'lost' : 'deleted')
      })
      .catch((error: unknown) =>
        log.error({ err: error, chatId: question.chatId }, 'saving an answer failed'),
      )
    return saving
  }

  // Frames are the answer's raw text; each socket is sent them in the shape it knows (channel/frames).
  const push = async (frame: PieceFrame) => {
    if (job.frames === 0) {
      const wait = repliedAt + deps.firstPieceDelayMs - Date.now()
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait))
    }
    job.frames += 1
    let answerId = job.answerId
    const inserting = answerId === undefined
    if (answerId === undefined) {
      const row = await store.insertMessage({
        memberId: question.memberId,
        msgType: question.msgType,
        triggerType: TRIGGER_ASSISTANT,
        chatId: question.chatId,
        content: job.content + frame.content,
        state: 'streaming',
        createTime: clock.now(),
        thinking: thinking(),
      })
      answerId = asAnswerId(row.id)
      deps.jobs.answered(job, answerId)
      lastSave = Date.now()
    }
    const offset = job.content.length
    const legacyOffset = offset + job.lineFeeds
    job.content += frame.content
    job.lineFeeds += countLineFeeds(frame.content)
    if (!inserting && Date.now() - lastSave >= deps.saveIntervalMs) {
      lastSave = Date.now()
      void save('streaming')
    }
    const timing = job.thoughts > 0 && job.reasoningMs !== undefined ? { reasoningMs: job.reasoningMs } : {}
    await hub.deliver(question.memberId, {
      chatId: question.chatId,
      id: answerId,
      offset,
      legacyOffset,
      raw: true,
      ...timing,
      ...frame,
    })
  }

  const emit = async (piece: string) => {
    // The thinking ends where the answer begins.
    if (job.pieces === 0 && job.thoughts > 0) job.reasoningMs = Date.now() - calledAt
    job.pieces += 1
    if (job.pieces === 1) metrics?.firstPiece(Math.max(0, Date.now() - repliedAt) / 1000)
    metrics?.piecesSent(1)
    await push({ content: piece, remark: JSON.stringify({ seq: job.pieces }) })
  }

  const think = async (piece: string) => {
    if (job.pieces === 0) job.reasoningMs = Date.now() - calledAt
    const reasoningOffset = job.reasoning.length
    job.reasoning += piece
    job.thoughts += 1
    await push({
      content: '',
      remark: JSON.stringify({ think: job.thoughts }),
      reasoning: piece,
      reasoningOffset,
      reasoningMs: job.reasoningMs ?? 0,
    })
  }

  // One last frame says the answer is whole, so a channel that resumes stops expecting more, and how it
  // ended (none when the member deleted it).
  const end = async (kind?: AnswerEnding) => {
    if (job.answerId === undefined) return
    job.frames += 1
    const timing = job.thoughts > 0 ? { reasoningMs: job.reasoningMs ?? 0 } : {}
    await hub.deliver(question.memberId, {
      chatId: question.chatId,
      content: '',
      id: job.answerId,
      remark: JSON.stringify({ seq: job.pieces + 1 }),
      offset: job.content.length,
      legacyOffset: job.content.length + job.lineFeeds,
      raw: true,
      done: true,
      ...(kind ? { ending: kind } : {}),
      ...timing,
    })
  }

  const close = async (ending: Ending) => {
    if (ending.notice) await emit(noticePiece(job.content, ending.notice))
    await freePlaces()
    await end(ending.kind)
    await save(ending.state, ending.kind)
  }

  /** What of `piece` fits after `written` characters; past the limit the answer is stopped. */
  const withinLimit = (piece: string, written: number) => {
    if (written + piece.length <= deps.maxChars) return piece
    stopJob(job, 'limit')
    return cutSafeText(piece, deps.maxChars - written)
  }

  const writeText = async (text: string) => {
    const piece = withinLimit(normalise(text), job.content.length)
    if (piece) await emit(piece)
  }

  const take = async (delta: AnswerDelta) => {
    if (typeof delta === 'string') {
      await writeText(safeText.push(delta))
    } else if ('usage' in delta) {
      job.usage = { tokens: delta.usage, model: delta.model }
    } else {
      const piece = withinLimit(thinkingNormaliser(safeThinking.push(delta.reasoning)), job.reasoning.length)
      if (piece) await think(piece)
    }
  }

  try {
    armIdle()
    const earlier = await markEarlierPictures(
      store,
      question.memberId,
      await store.recentMessages(question.memberId, question.msgType, question.id, deps.limits.messages),
    )
    const pictures = (await store.pictureFilesOf(question.memberId, question.id)).map(dataUrl)
    if (job.stopReason) throw new Error(`answer stopped: ${job.stopReason}`)
    const request = {
      roleType: question.msgType,
      question: question.content,
      history: historyTurns(earlier, deps.limits),
      ...(pictures.length > 0 ? { pictures } : {}),
    }
    calledAt = Date.now()
    const signal = job.controller.signal
    for await (const delta of untilAborted(answerer.stream(request, signal), signal)) {
      if (job.stopReason) break
      // Any delta shows the model is at work: thinking and empty ones count as much as answer text.
      armIdle()
      await take(delta)
    }
    // A high surrogate whose pair never came; an answer stopped short leaves it unsent and unstored.
    if (!job.stopReason) await writeText(safeText.end())
    if (job.stopReason) throw new Error(`answer stopped: ${job.stopReason}`)
    disarm()
    const finished = ENDINGS[job.content.trim() === '' ? 'empty' : 'complete']
    await close(finished)
    ended(finished.metric)
    log.info(
      {
        chatId: question.chatId,
        answerer: answerer.name,
        pieces: job.pieces,
        thoughts: job.thoughts,
        ms: Date.now() - startedAt,
      },
      'answer complete',
    )
  } catch (error) {
    disarm()
    const reason = job.stopReason
    // Another instance has closed it already: nothing more is written.
    if (reason === 'lost') {
      ended('interrupted')
      return
    }
    if (reason === 'deleted') {
      ended('deleted')
      await end().catch(() => undefined)
      await store
        .deleteAnswerLease(question.chatId)
        .catch((error: unknown) => log.warn({ err: error }, 'dropping the lease of a deleted answer failed'))
      return
    }
    const ending = failedEnding(reason, error)
    ended(ending.metric)
    const detail = {
      chatId: question.chatId,
      answerer: answerer.name,
      reason: reason ?? (error as Error).message,
    }
    if (reason === 'stopped') log.info(detail, 'answer stopped by the member')
    else log.warn(detail, 'answer interrupted')
    try {
      await close(ending)
      job.stopped = reason === 'stopped'
    } catch (saveError) {
      log.error({ err: saveError, chatId: question.chatId }, 'closing an interrupted answer failed')
    }
  } finally {
    disarm()
    // Counted once, however the answer ended: the tokens were spent all the same.
    if (job.usage) {
      const { tokens, model } = job.usage
      metrics?.tokensUsed(model, tokens.promptTokens ?? 0, tokens.completionTokens ?? 0)
    }
    deps.jobs.remove(job)
  }
}
