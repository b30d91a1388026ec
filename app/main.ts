import 'vant/es/style/base.css'
import './styles/theme.css'
import { createLumbrook } from './lumbrook'
import { connectHistory, createWebPlatform, initialAddress, noticeOffline, registerWorker } from '@/platform/web'
import { watch } from 'vue'
import { launch, top } from '@/platform/navigation/stack'
import { isNotLoggedIn } from './request'
import { payment } from '@/platform'
import { resumePayment } from './utils/payment'

// a call refused for want of a session just ends the screen's handler; keep it out of the console
window.addEventListener('unhandledrejection', (event) => {
  if (isNotLoggedIn(event.reason)) event.preventDefault()
})

const app = createLumbrook(createWebPlatform())
connectHistory()
app.mount('#app')
// back from a provider's payment page: the pages as they were and the payment's end; otherwise a cold start at a deep
// link opens that page above its tab root
payment
  .returned()
  .catch(() => null)
  .then((back) => {
    launch(back?.pages[0] ?? initialAddress())
    if (back) resumePayment(back)
  })
noticeOffline()
// the built app only: the dev server's modules change with every edit
if (import.meta.env.PROD) registerWorker()

// the splash stays until the first page has rendered, or has failed to load and says so
const stop = watch(
  () => top()?.mounted || top()?.failed,
  (settled) => {
    if (!settled) return
    document.getElementById('splash')?.remove()
    queueMicrotask(() => stop())
  },
  { immediate: true },
)

// the browser tab shows the page's title, as the title bar does
watch(
  () => top()?.title,
  (title) => (document.title = title ? `${title} · Lumbrook` : 'Lumbrook'),
  { immediate: true },
)
