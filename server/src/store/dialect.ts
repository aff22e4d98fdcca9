/** The SQL dialects the store is written for; only a few migrations differ between them. */
export type DialectName = 'sqlite' | 'postgres'
