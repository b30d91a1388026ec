// How an operator decides: asked first in a box, or filled in a dialog; sent once, told, and the list shown again.
import { ref, shallowReactive } from 'vue'
import { ElMessage, ElMessageBox } from 'element-plus'

export interface Question {
  title: string
  text: string
  /** the confirming button's text */
  button?: string
}

/** Asks the operator in a box; false when they cancel or close it. */
export function confirmed({ title, text, button = '确定' }: Question): Promise<boolean> {
  return ElMessageBox.confirm(text, title, { confirmButtonText: button, cancelButtonText: '取消', type: 'warning' }).then(
    () => true,
    () => false,
  )
}

export interface Decision extends Question {
  /** the row decided: `busy` while it is sent */
  id: number
  send: () => Promise<unknown>
  /** told once the service applied it */
  done: string
}

/**
 * Decisions on a list's rows, each asked first. The list is read again whether the service applied the decision
 * or refused it: decided here or by someone else meanwhile, the row has moved on either way.
 */
export function useDecisions(reload: () => Promise<unknown>) {
  const busy = ref<number | null>(null)

  async function decide(decision: Decision): Promise<void> {
    if (!(await confirmed(decision))) return
    busy.value = decision.id
    try {
      await decision.send()
      ElMessage.success(decision.done)
    } finally {
      busy.value = null
      await reload()
    }
  }

  return { busy, decide }
}

/**
 * A dialog that sends one change, about the row it was opened for where there is one. Only a change the service
 * applied closes it, is told and reads the list again; a refusal leaves it open with what was typed.
 */
export function useDialog<Target = never>(reload?: () => Promise<unknown>) {
  const dialog = shallowReactive({
    open: false,
    sending: false,
    target: null as Target | null,
    show(target: Target | null = null) {
      dialog.target = target
      dialog.open = true
    },
    async send(change: () => Promise<unknown>, done: string): Promise<void> {
      if (dialog.sending) return
      dialog.sending = true
      try {
        await change()
        dialog.open = false
        ElMessage.success(done)
        await reload?.()
      } finally {
        dialog.sending = false
      }
    },
  })
  return dialog
}
