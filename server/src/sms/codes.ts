// SMS sign-in codes: random, hashed, short-lived, single use, a few wrong tries, cooldown and hourly caps.

import { isValidPhone } from '@talvix/protocol'
import type { FastifyBaseLogger } from 'fastify'
import type { Clock } from '../clock'
import type { SmsSettings } from '../config'
import { refuse } from '../envelope'
import { maskPhone, newSmsCode, type CodeHasher } from '../secrets'
import type { Store } from '../store'
import type { SmsSender } from './senders'

const HOUR_MS = 3_600_000

export interface SmsCodes {
  /** Sends a new code; refuses when the number is malformed or asks too often. */
  request(phone: unknown, clientAddress: string): Promise<void>
  /** Accepts the code once; refuses a wrong, spent, expired or over-tried one. */
  verify(phone: string, code: string): Promise<void>
}

export interface SmsCodesDeps {
  store: Store
  clock: Clock
  settings: SmsSettings
  hasher: CodeHasher
  sender: SmsSender
  log: FastifyBaseLogger
}

export function createSmsCodes({ store, clock, settings, hasher, sender, log }: SmsCodesDeps): SmsCodes {
  return {
    async request(phone, clientAddress) {
      if (!isValidPhone(phone)) refuse('手机号码格式不正确')
      const number = phone as string
      // Reviewers' numbers have a fixed code and get no SMS, but the same cooldown and caps.
      const fixed = settings.testPhones.get(number)

      const code = newSmsCode()
      const id = await store.transaction(async (tx) => {
        const now = clock.now()
        const latest = await tx.latestSmsCode(number)
        if (latest && now - latest.createTime < settings.cooldownMs) {
          refuse('验证码发送太频繁，请稍后再试', 429)
        }
        if ((await tx.countSmsCodes({ phone: number }, now - HOUR_MS)) >= settings.hourlyPerNumber) {
          refuse('获取验证码次数过多，请一小时后再试', 429)
        }
        if (
          (await tx.countSmsCodes({ address: clientAddress }, now - HOUR_MS)) >= settings.hourlyPerAddress
        ) {
          refuse('获取验证码次数过多，请一小时后再试', 429)
        }
        await tx.spendSmsCodes(number)
        if (fixed !== undefined) await tx.resetFixedCodeTries(number)
        return tx.insertSmsCode({
          phone: number,
          codeHash: hasher.hash(number, fixed ?? code),
          address: clientAddress,
          expiresAt: now + settings.codeTtlMs,
          now,
        })
      })

      if (fixed !== undefined) return
      try {
        await sender.send(number, code)
      } catch (error) {
        // The record stays for the caps; the code itself can never be used.
        await store.spendSmsCode(id)
        log.warn({ phone: maskPhone(number), reason: (error as Error).message }, 'SMS code could not be sent')
        refuse('短信发送失败，请稍后再试', 503)
      }
    },

    async verify(phone, typed) {
      const code = typed.trim()
      const limit = settings.maxWrongTries
      const tooMany = () => refuse('验证码错误次数过多，请重新获取')
      const wrong = (tries: number | undefined): never =>
        tries === undefined || tries >= limit ? tooMany() : refuse(`验证码错误，还可以再试${limit - tries}次`)

      const fixed = settings.testPhones.get(phone)
      if (fixed !== undefined) {
        const now = clock.now()
        if (hasher.matches(hasher.hash(phone, fixed), phone, code)) {
          if (!(await store.passFixedCode(phone, limit, now))) tooMany()
          return
        }
        wrong(await store.addFixedCodeTry(phone, limit, now))
      }

      const latest = await store.latestSmsCode(phone)
      if (!latest) refuse('验证码已失效，请重新获取')
      const result = await store.trySmsCode(latest.id, {
        matches: hasher.matches(latest.codeHash, phone, code),
        limit,
        now: clock.now(),
      })
      if (result.outcome === 'accepted') return
      if (result.outcome === 'spent') refuse('验证码已失效，请重新获取')
      wrong(result.outcome === 'wrong' ? result.tries : undefined)
    },
  }
}
