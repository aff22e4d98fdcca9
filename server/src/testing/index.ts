// What the end-to-end suite and the benchmarks use of the service, as `@talvix/server/testing`:
// the service itself in-process or as child processes, a fake model and its answers, and test
// schemas in PostgreSQL.

export { buildApp } from '../app'
export { NOTICE_SHUTDOWN } from '../answers/notices'
export type { Answerer } from '../answers/types'
export { createLocalHub, type ReplyHub } from '../channel/hub'
export { loadConfig, REPO_ROOT } from '../config'
export { callOperation, startInstance, type InstanceProcess } from '../instance-process'
export { openPostgresStore, openSqliteStore, type Store } from '../store'
export { TRIGRAM_MIN_LENGTH } from '../store/search'
export { createTestSchema, TEST_DATABASE_URL, type TestSchema } from '../store/postgres-testing'
export * from './fake-model'
export * from './model-answers'
export { jpegWithGps, pngPicture } from './pictures'
