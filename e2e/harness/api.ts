// A plain client of the service's REST interface, for seeding data and checking what was stored.

import {
  API_PREFIX,
  KNOWS_HEADER,
  KNOWS_RAW,
  OPERATIONS,
  TRIGGER_ASSISTANT,
  isMessageRecord,
  isSuccessCode,
  routeRequest,
  type MessageRecord,
  type OperationName,
  type OperationTypes,
  type ResponseEnvelope,
  type SessionToken,
} from '@talvix/protocol'
import { QUICK_PREFIX, quickAnswer } from './model'
import { noteIssuedToken } from './tokens'

export class ApiError extends Error {
  constructor(
    readonly operation: OperationName,
    readonly envelope: unknown,
  ) {
    super(`${operation} was refused: ${JSON.stringify(envelope)}`)
  }
}

/** The fields of an operation; they may be left out where every one is optional. */
type Fields<N extends OperationName> =
  Record<string, never> extends OperationTypes[N]['request']
    ? [fields?: OperationTypes[N]['request']]
    : [fields: OperationTypes[N]['request']]

export class Api {
  constructor(
    readonly baseUrl: string,
    readonly token = '',
  ) {}

  withToken(token: string): Api {
    return new Api(this.baseUrl, token)
  }

  /** Calls an operation and returns the envelope, whatever its code. */
  async call<N extends OperationName>(
    name: N,
    ...[fields]: Fields<N>
  ): Promise<ResponseEnvelope<OperationTypes[N]['reply']>> {
    const base = new URL(API_PREFIX, this.baseUrl).href
    const { url, headers, ...init } = routeRequest(OPERATIONS[name], fields ?? {}, this.token, base)
    // Stored texts are checked as the app reads them: as written, with their raw mark.
    const reply = await fetch(url, { ...init, headers: { ...headers, [KNOWS_HEADER]: KNOWS_RAW } })
    const envelope = (await reply.json()) as ResponseEnvelope<OperationTypes[N]['reply']>
    if (name === 'getTokenByGpt') noteIssuedToken(envelope)
    return envelope
  }

  /** Calls an operation and returns its `data`; a refusal throws. */
  async ok<N extends OperationName>(name: N, ...fields: Fields<N>): Promise<OperationTypes[N]['reply']> {
    const envelope = await this.call(name, ...fields)
    if (!isSuccessCode(envelope.code)) throw new ApiError(name, envelope)
    return envelope.data
  }

  /** Signs in with a number that has a fixed code; returns a client that carries the session. */
  async signIn(phone: string, code: string): Promise<{ api: Api; session: SessionToken }> {
    const session = await this.ok('getTokenByGpt', { account: phone, code })
    return { api: this.withToken(session.access_token), session }
  }

  /** The whole history of one role, oldest first. */
  async history(msgType: string): Promise<MessageRecord[]> {
    const pages: MessageRecord[][] = []
    for (let pageNum = 1; ; pageNum += 1) {
      const page = await this.ok('sysMemberGptMsgList', { msgType, pageSize: 50, pageNum })
      const stray = page.list.find((record) => !isMessageRecord(record))
      if (stray) throw new Error(`not a message record: ${JSON.stringify(stray)}`)
      pages.unshift(page.list)
      if (page.list.length < 50) break
    }
    return pages.flat()
  }

  /**
   * Asks `count` quick questions in a row, each answered at once by the fake model, so that the
   * history of the role holds 2 × count messages in a known order: "快答 001", "答：001", …
   */
  async seedHistory(msgType: string, count: number): Promise<void> {
    for (let i = 1; i <= count; i += 1) {
      const label = String(i).padStart(3, '0')
      const question = `${QUICK_PREFIX} ${label}`
      const stored = await this.ok('sysMemberGptMsgCreate', { msgType, content: question })
      await this.waitForAnswer(msgType, stored.chatId, quickAnswer(question))
    }
  }

  /** Waits until the stored answer to a question reads `text`. */
  async waitForAnswer(msgType: string, chatId: number, text: string, limitMs = 20000): Promise<void> {
    const deadline = Date.now() + limitMs
    for (;;) {
      const page = await this.ok('sysMemberGptMsgList', { msgType, pageSize: 50, pageNum: 1 })
      const answer = page.list.find(
        (m) => m.triggerType === TRIGGER_ASSISTANT && String(m.chatId) === String(chatId),
      )
      if (answer?.content === text) return
      if (Date.now() > deadline) {
        throw new Error(`no stored answer "${text}" for chatId ${chatId}; got ${JSON.stringify(answer)}`)
      }
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
  }
}
