import { createApp, h } from 'vue'
import CashierSheet from './CashierSheet.vue'

export interface CashierOrder {
  subject: string
  /** yuan text */
  amount: string
}

/**
 * Opens the cashier sheet over the app and resolves with whether the user paid: true once `confirm`
 * succeeded, false when the sheet was cancelled or closed.
 */
export function openCashier(order: CashierOrder, confirm: () => Promise<void>): Promise<boolean> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const app = createApp({
      render: () =>
        h(CashierSheet, {
          ...order,
          confirm,
          onDone: (paid: boolean) => {
            app.unmount()
            host.remove()
            resolve(paid)
          },
        }),
    })
    app.mount(host)
  })
}
