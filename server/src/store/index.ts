export type { Favourite, Member, MessageState, Session, SmsCode, Store, StoredMessage } from './store'
export { createKyselyStore } from './store'
export { openSqliteStore } from './sqlite'
export { migrateToLatest, type DialectName } from './migrations'
