import { allowMultipleToast, showLoadingToast, showToast } from 'vant/es/toast'
// Toast's styles without Vant's icon font, which would weigh on the first screen for two marks
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'
import './toast/toast.css'
import type { Ui } from '../types'
import { toastWatch } from '../toastWatch'

// dialogs are rarer than toasts: they load with the first one, outside the first screen
const dialogs = () => Promise.all([import('vant/es/dialog'), import('vant/es/dialog/style')]).then(([m]) => m)

// a loading indicator and a toast can be up at the same time, and are closed apart
allowMultipleToast(true)
let loading: ReturnType<typeof showLoadingToast> | null = null
let shown: ReturnType<typeof showToast> | null = null
// Vant fades a toast out over 0.3 s after its duration
const toasts = toastWatch(300)
// Vant draws a toast as an unnamed dialog; a screen reader should read it out where the user is instead.
// Options Vant does not know reach the toast's element as attributes.
const ANNOUNCED = { role: 'status', 'aria-live': 'polite', 'aria-atomic': 'true' } as object

export const ui: Ui = {
  toast({ title, icon = 'success', duration = 1500, mask = false }) {
    const type = icon === 'success' ? 'success' : icon === 'error' ? 'fail' : icon === 'loading' ? 'loading' : 'text'
    // several toasts are allowed for the loading indicator's sake; a new message replaces the last, never lies on top of it
    shown?.close()
    shown = showToast({
      message: title,
      type,
      iconPrefix: 'lb-toast-icon',
      duration,
      forbidClick: mask,
      wordBreak: 'break-word',
      ...ANNOUNCED,
    })
    toasts.shown(duration)
  },
  toastsGone: () => toasts.gone(),
  showLoading(title = '') {
    if (loading) loading.message = title
    else loading = showLoadingToast({ message: title, duration: 0, forbidClick: true, ...ANNOUNCED })
  },
  hideLoading() {
    loading?.close()
    loading = null
  },
  async modal({ title, content, showCancel = true, confirmText = '确定', cancelText = '取消' }) {
    const options = { title, message: content, confirmButtonText: confirmText, cancelButtonText: cancelText }
    const { showConfirmDialog, showDialog } = await dialogs()
    try {
      await (showCancel ? showConfirmDialog(options) : showDialog(options))
      return true
    } catch {
      return false
    }
  },
}
