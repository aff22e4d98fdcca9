// Toast and loading indicator as reactive state; Feedback.vue draws it. As on a phone, one
// of the two is up at a time: a toast ends the loading indicator and the other way round.

import { shallowReactive } from 'vue'
import type { Feedback, ToastOptions } from './types'

export const DEFAULT_TOAST_DURATION = 1500

export interface ToastView {
  id: number
  title: string
  icon: 'none' | 'success'
}

export interface FeedbackState {
  toast: ToastView | undefined
  loading: { title: string } | undefined
}

export function createFeedback(): { service: Feedback; state: FeedbackState } {
  const state = shallowReactive<FeedbackState>({ toast: undefined, loading: undefined })
  let timer: ReturnType<typeof setTimeout> | undefined
  let nextId = 1

  const service: Feedback = {
    showToast(options: ToastOptions) {
      clearTimeout(timer)
      const toast: ToastView = {
        id: nextId++,
        title: String(options.title ?? ''),
        icon: options.icon ?? 'success',
      }
      state.loading = undefined
      state.toast = toast
      const duration = options.duration ?? DEFAULT_TOAST_DURATION
      timer = setTimeout(
        () => {
          if (state.toast?.id === toast.id) state.toast = undefined
        },
        Math.max(0, duration),
      )
    },
    showLoading(options = {}) {
      clearTimeout(timer)
      state.toast = undefined
      state.loading = { title: options.title ?? '' }
    },
    hideLoading() {
      state.loading = undefined
    },
  }
  return { service, state }
}
