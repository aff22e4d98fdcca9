// The caps in front of the paid model: new visitor accounts per address, questions per member, answers
// being written per member and for everyone. A refusal is a 429 envelope a member can read.

import type { LimitSettings } from '../config'
import { refuse } from '../envelope'
import { createMemoryLimiter, type Limiter } from './limiter'
import { connectRedisLimiter, type RedisLimiterLog } from './redis'

const HOUR_MS = 3_600_000
const MINUTE_MS = 60_000

export const VISITOR_SIGNUPS_REFUSED = '游客注册太频繁，请一小时后再试'
export const QUESTIONS_REFUSED = '提问太频繁，请一分钟后再试'
export const ANSWER_RUNNING_REFUSED = '上一个回答还没有结束，请等它答完再提问'
export const MODEL_BUSY_REFUSED = '现在提问的人太多，请稍后再试'

export interface Caps {
  /** Counts a new visitor account of a client address; refuses beyond the hourly cap. */
  visitorSignUp(address: string): Promise<void>
  /**
   * Holds a place for one answer of the member (and one of everyone's) until the returned function is
   * called; counts the question against the per-minute cap. Refuses when any of them is full.
   */
  admitQuestion(memberId: number): Promise<() => void>
  close(): Promise<void>
}

export function createCaps(limiter: Limiter, settings: LimitSettings): Caps {
  return {
    async visitorSignUp(address) {
      if (!(await limiter.hit(`signup:${address}`, settings.visitorSignUpsPerHour, HOUR_MS))) {
        refuse(VISITOR_SIGNUPS_REFUSED, 429)
      }
    },

    async admitQuestion(memberId) {
      const own = await limiter.take(`answers:${memberId}`, settings.answersAtOnce)
      if (!own) refuse(ANSWER_RUNNING_REFUSED, 429)
      const model = await limiter.take('model', settings.modelCallsAtOnce)
      if (!model) {
        own.release()
        refuse(MODEL_BUSY_REFUSED, 429)
      }
      const release = () => {
        own.release()
        model.release()
      }
      // Counted only once it can be answered, so a burst refused above does not use up the minute.
      if (!(await limiter.hit(`questions:${memberId}`, settings.questionsPerMinute, MINUTE_MS))) {
        release()
        refuse(QUESTIONS_REFUSED, 429)
      }
      return release
    },

    close: () => limiter.close(),
  }
}

/** Shared through Redis when REDIS_URL names one; this process's own counts otherwise. */
export async function openConfiguredCaps(
  config: { redisUrl?: string; redisPrefix: string; limits: LimitSettings },
  log: RedisLimiterLog,
  now?: () => number,
): Promise<Caps> {
  const limiter = config.redisUrl
    ? await connectRedisLimiter({ url: config.redisUrl, prefix: config.redisPrefix, log })
    : createMemoryLimiter(now)
  return createCaps(limiter, config.limits)
}
