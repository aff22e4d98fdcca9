// The caps in front of the paid model: new visitor accounts per address, questions per member, answers
// being written per member and for everyone. A refusal is a 429 envelope a member can read.

import type { LimitSettings } from '../config'
import { refuse } from '../envelope'
import type { CapName } from '../metrics'
import { createMemoryLimiter, type Limiter } from './limiter'
import type { RedisLog } from '../redis'
import { connectRedisLimiter } from './redis'

const HOUR_MS = 3_600_000
const MINUTE_MS = 60_000

export const VISITOR_SIGNUPS_REFUSED = '游客注册太频繁，请一小时后再试'
export const QUESTIONS_REFUSED = '提问太频繁，请一分钟后再试'
export const ANSWER_RUNNING_REFUSED = '上一个回答还没有结束，请等它答完再提问'
export const MODEL_BUSY_REFUSED = '现在提问的人太多，请稍后再试'
export const PICTURES_REFUSED = '上传图片太频繁，请一小时后再试'

export interface Caps {
  /** Counts a new visitor account of a client address; refuses beyond the hourly cap. */
  visitorSignUp(address: string): Promise<void>
  /**
   * Holds a place for one answer of the member (and one of everyone's) until the returned function is
   * called (it resolves once the places can be taken again); counts the question against the
   * per-minute cap. Refuses when any of them is full.
   */
  admitQuestion(memberId: number): Promise<() => Promise<void>>
  /**
   * Drops the member's counts and places (its account is gone); rejects when Redis cannot be reached,
   * and they then expire on their own. Optional: an intake's view of the caps forgets nobody.
   */
  forgetMember?(memberId: number): Promise<void>
  /** Counts one picture upload of the member; refuses beyond `perHour`. Optional as `forgetMember` is. */
  pictureUpload?(memberId: number, perHour: number): Promise<void>
  close(): Promise<void>
}

/** The caps as the service holds them: it also frees the places of an instance that stopped. */
export interface ServiceCaps extends Caps {
  /**
   * Frees the member's place and the model call held by the instance named `instance` for an answer
   * another instance has closed for it (the writer stopped without giving them back).
   */
  freeLeftBehind(memberId: number, instance: string): Promise<void>
}

export function createCaps(
  limiter: Limiter,
  settings: LimitSettings,
  onRefused: (cap: CapName) => void = () => undefined,
): ServiceCaps {
  const refuseBy = (cap: CapName, message: string): never => {
    onRefused(cap)
    return refuse(message, 429)
  }
  return {
    async visitorSignUp(address) {
      if (!(await limiter.hit(`signup:${address}`, settings.visitorSignUpsPerHour, HOUR_MS))) {
        refuseBy('visitor_signups', VISITOR_SIGNUPS_REFUSED)
      }
    },

    async admitQuestion(memberId) {
      const own = await limiter.take(`answers:${memberId}`, settings.answersAtOnce)
      if (!own) return refuseBy('answers_at_once', ANSWER_RUNNING_REFUSED)
      const model = await limiter.take('model', settings.modelCallsAtOnce)
      if (!model) {
        void own.release()
        return refuseBy('model_calls_at_once', MODEL_BUSY_REFUSED)
      }
      const release = async () => {
        await Promise.all([own.release(), model.release()])
      }
      // Counted only once it can be answered, so a burst refused above does not use up the minute.
      if (!(await limiter.hit(`questions:${memberId}`, settings.questionsPerMinute, MINUTE_MS))) {
        void release()
        refuseBy('questions_per_minute', QUESTIONS_REFUSED)
      }
      return release
    },

    async freeLeftBehind(memberId, instance) {
      await Promise.all([
        limiter.freeHeldBy(`answers:${memberId}`, instance),
        limiter.freeHeldBy('model', instance),
      ])
    },

    async pictureUpload(memberId, perHour) {
      if (!(await limiter.hit(`pictures:${memberId}`, perHour, HOUR_MS))) {
        refuseBy('pictures_per_hour', PICTURES_REFUSED)
      }
    },

    async forgetMember(memberId) {
      await Promise.all([
        limiter.forget(`answers:${memberId}`),
        limiter.forget(`questions:${memberId}`),
        limiter.forget(`pictures:${memberId}`),
      ])
    },

    close: () => limiter.close(),
  }
}

export interface PlaceOptions {
  /** Names this instance's places; the same name as its answer leases. */
  instance?: string
  /** How long a place lasts unless renewed: the answer's lease. */
  placeLeaseMs?: number
}

/** Shared through Redis when REDIS_URL names one; this process's own counts otherwise. */
export async function openConfiguredCaps(
  config: { redisUrl?: string; redisPrefix: string; limits: LimitSettings },
  log: RedisLog,
  now?: () => number,
  onRefused?: (cap: CapName) => void,
  places: PlaceOptions = {},
): Promise<ServiceCaps> {
  const limiter = config.redisUrl
    ? await connectRedisLimiter({ url: config.redisUrl, prefix: config.redisPrefix, log, ...places })
    : createMemoryLimiter(now, places.placeLeaseMs)
  return createCaps(limiter, config.limits, onRefused)
}
