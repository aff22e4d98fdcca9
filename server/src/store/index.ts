export type {
  AnswerLease,
  DeletedMember,
  Favourite,
  LeaseMatch,
  Member,
  MessageState,
  NewMessage,
  Session,
  SmsCode,
  Store,
  StoredMessage,
  Thinking,
} from './store'
export { createKyselyStore } from './store'
export { openSqliteStore } from './sqlite'
export { openPostgresStore } from './postgres'
export { openConfiguredStore } from './open'
export { migrateToLatest, type DialectName } from './migrations'
