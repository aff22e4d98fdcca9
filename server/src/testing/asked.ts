// A member and one question of theirs in a store, as the answer tests start from.

import type { RoleType } from '@talvix/protocol'
import type { Member, Store, StoredMessage } from '../store'

export interface Asked {
  member: Member
  question: StoredMessage
}

export interface AskedOptions {
  accountKey?: string
  msgType?: RoleType
  content?: string
  /** When the question was asked. */
  now?: number
}

export async function memberAsked(store: Store, options: AskedOptions = {}): Promise<Asked> {
  const { accountKey = 'phone:13800000000', msgType = 3, content = '问', now = Date.now() } = options
  const member = await store.createMember({ accountKey, phone: null, nickname: 'x', now: 0 })
  const question = await store.insertMessage({
    memberId: member.id,
    msgType,
    triggerType: 1,
    content,
    state: 'complete',
    createTime: now,
  })
  return { member, question }
}
