export type {
  AnswerLease,
  DeletedMember,
  Favourite,
  LeaseMatch,
  Member,
  MessageState,
  Session,
  SmsCode,
  Store,
  StoredMessage,
} from './store'
export { createKyselyStore } from './store'
export { openSqliteStore } from './sqlite'
export { openPostgresStore } from './postgres'
export { openConfiguredStore } from './open'
export { migrateToLatest, type DialectName } from './migrations'
