import { ref } from 'vue'
import { ui } from '@/platform'
import { isOk, type ResponseEnvelope } from '@/request'
import { useBusy } from './useBusy'

export const CODE_IDLE_TEXT = '获取验证码'
const COUNTDOWN_SECONDS = 60

export interface CodeButtonOptions {
  /** the screen's own checks; shows its toast and returns false to send nothing */
  check?: () => boolean
  /** sends the code request (`vercode`, `userpasscode` ...) */
  send: () => Promise<ResponseEnvelope>
  /** 'any': every reply, a refusal included, is shown and starts the countdown; 'success': only a success */
  startOn: 'any' | 'success'
}

/**
 * The SMS-code button beside every code field: checks, sends, shows the reply's msg and
 * counts 60 seconds down before it can send again.
 */
export function useCodeButton({ check, send, startOn }: CodeButtonOptions) {
  /** the caption, or the seconds left as a bare number */
  const codetext = ref<string | number>(CODE_IDLE_TEXT)
  /** a countdown is running: taps are ignored */
  const isDisabled = ref(false)
  let timer: ReturnType<typeof setInterval> | undefined
  // a second tap before the reply would send a second code and start a second countdown
  const { run } = useBusy()

  function startCountdown() {
    clearInterval(timer)
    let left = COUNTDOWN_SECONDS
    codetext.value = left
    isDisabled.value = true
    timer = setInterval(() => {
      left -= 1
      if (left > 0) {
        codetext.value = left
        return
      }
      clearInterval(timer)
      timer = undefined
      codetext.value = CODE_IDLE_TEXT
      isDisabled.value = false
    }, 1000)
  }

  const tapCode = () =>
    run(async () => {
      if (isDisabled.value || (check && !check())) return
      let reply: ResponseEnvelope
      try {
        reply = await send()
      } catch {
        // no reply at all: the button stays idle
        return
      }
      if (startOn === 'success' && !isOk(reply)) return
      if (reply?.msg) ui.toast({ title: reply.msg, icon: 'none' })
      startCountdown()
    })

  return { codetext, isDisabled, tapCode }
}
