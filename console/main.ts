import { createApp } from 'vue'
import { ElMessage } from 'element-plus'
import { ConsoleError } from './api/request'
// the message and confirm boxes are called from code, so their styles are not found by the component resolver
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'
import './styles.css'
import App from './App.vue'
import { router } from './router'

const app = createApp(App)

// a refusal nobody caught is shown to the operator; an ended session has already sent them to sign in
const tell = (error: unknown) => {
  if (error instanceof ConsoleError) {
    if (!error.expired) ElMessage.error(error.message)
    return true
  }
  return false
}
app.config.errorHandler = (error) => {
  if (!tell(error)) console.error(error)
}
window.addEventListener('unhandledrejection', (event) => {
  if (tell(event.reason)) event.preventDefault()
})

app.use(router).mount('#console')
