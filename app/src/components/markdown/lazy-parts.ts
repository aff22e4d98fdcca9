// The code highlighter and the math typesetter, each fetched the first time an answer needs it.
// Drawing asks for them as it draws; what it drew plain is drawn again once they arrive.

import { shallowRef } from 'vue'
import type { CodeHighlighter, MathTypesetter } from './highlight-types'

export interface LazyPart<T> {
  /** The part if it has arrived, else undefined and it is fetched. A render that asks is drawn again on arrival. */
  get(): T | undefined
  /** The part if it has arrived; fetches nothing, and a render that asks is not drawn again. */
  peek(): T | undefined
  /** Fetches the part; undefined when it could not be fetched (it is tried again on the next `get`). */
  load(): Promise<T | undefined>
}

function lazyPart<T>(fetch: () => Promise<T>): LazyPart<T> {
  const part = shallowRef<T>()
  // The same, read without tracking.
  let arrived: T | undefined
  let loading: Promise<T | undefined> | undefined
  const load = (): Promise<T | undefined> => {
    loading ??= fetch().then(
      (value) => (arrived = part.value = value),
      () => {
        // Offline before the chunk was cached: plain for now, another try next time.
        loading = undefined
        return undefined
      },
    )
    return loading
  }
  return {
    get() {
      if (part.value === undefined) void load()
      return part.value
    },
    peek: () => arrived,
    load,
  }
}

export const codeHighlighter: LazyPart<CodeHighlighter> = lazyPart(() =>
  import('./code-highlight').then((m) => m.highlighter),
)

export const mathTypesetter: LazyPart<MathTypesetter> = lazyPart(() =>
  import('./math-typeset').then((m) => m.typesetter),
)
