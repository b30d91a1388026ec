/*
 * Checks decisions and dialogs with Element Plus mocked, so each test picks the operator's answer
 * and reads what would be told. The tests pass their own spies for the request and for `reload`,
 * then compare the state during and after it. The two halves part ways on a refusal: a decision
 * still reloads its list, a dialog does not, and both pass the error on to the caller.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { ElMessage, ElMessageBox } from 'element-plus'
import { ConsoleError } from '../api/request'
import { useDecisions, useDialog } from './useDecisions'

// Vitest hoists this above the imports, so the composable gets these spies.
vi.mock('element-plus', () => ({ ElMessage: { success: vi.fn() }, ElMessageBox: { confirm: vi.fn() } }))

/**
 * Like the real box, cancelling rejects. The rejection is built only when the box is asked, so
 * none lies unhandled beforehand.
 */
const answers = (answer: 'confirm' | 'cancel') =>
  vi
    .mocked(ElMessageBox.confirm)
    .mockImplementation((() => (answer === 'confirm' ? Promise.resolve('confirm') : Promise.reject(new Error('cancel')))) as never)

// Clears the recorded calls; without it, `not.toHaveBeenCalled` would count an earlier test's
// messages.
beforeEach(() => vi.clearAllMocks())

describe('useDecisions', () => {
  const decisionOn = (send: () => Promise<unknown>) => ({
    id: 12,
    title: '通过凭证',
    text: '通过订单 Y1 的凭证？',
    send,
    done: '已通过，订单已支付',
  })

  it('asks first, sends the decision once per click, says so and reads the queue again', async () => {
    answers('confirm')
    const reload = vi.fn(async () => undefined)
    const { busy, decide } = useDecisions(reload)
    let busyWhileSent: number | null = null
    // `busy` is null again once `decide` returns, so the row's id can only be caught from inside
    // the request.
    const send = vi.fn(async () => void (busyWhileSent = busy.value))

    await decide(decisionOn(send))
    expect(ElMessageBox.confirm).toHaveBeenCalledWith(
      '通过订单 Y1 的凭证？',
      '通过凭证',
      expect.objectContaining({ confirmButtonText: '确定' }),
    )
    expect([send.mock.calls.length, busyWhileSent, busy.value]).toEqual([1, 12, null])
    expect(ElMessage.success).toHaveBeenCalledWith('已通过，订单已支付')
    expect(reload).toHaveBeenCalledTimes(1)

    await decide(decisionOn(send))
    expect([send.mock.calls.length, reload.mock.calls.length]).toEqual([2, 2])
  })

  it('sends nothing when the operator cancels', async () => {
    answers('cancel')
    const reload = vi.fn(async () => undefined)
    const send = vi.fn(async () => null)
    await useDecisions(reload).decide(decisionOn(send))
    // Cancelling returns before the `try`, so the `finally` that reloads isn't reached either.
    expect([send.mock.calls.length, reload.mock.calls.length]).toEqual([0, 0])
  })

  it('reads the queue again after a refusal too, since the row was decided elsewhere, and tells no success', async () => {
    answers('confirm')
    const reload = vi.fn(async () => undefined)
    const { busy, decide } = useDecisions(reload)
    await expect(decide(decisionOn(() => Promise.reject(new ConsoleError('该订单不在待审核状态（已支付），请刷新列表'))))).rejects.toThrow(
      '不在待审核状态',
    )
    // The reload is awaited before the error goes on, so it's already counted here.
    expect([reload.mock.calls.length, busy.value]).toEqual([1, null])
    expect(ElMessage.success).not.toHaveBeenCalled()
  })
})

describe('useDialog', () => {
  it('closes, tells and reloads once the change is applied', async () => {
    const reload = vi.fn(async () => undefined)
    const dialog = useDialog<{ id: number }>(reload)
    dialog.show({ id: 4 })
    expect([dialog.open, dialog.target]).toEqual([true, { id: 4 }])
    await dialog.send(async () => null, '已发货：G1')
    expect([dialog.open, dialog.sending]).toEqual([false, false])
    expect(ElMessage.success).toHaveBeenCalledWith('已发货：G1')
    expect(reload).toHaveBeenCalledTimes(1)
  })

  it('stays open on its row after a refusal, and reloads nothing', async () => {
    const reload = vi.fn(async () => undefined)
    const dialog = useDialog<{ id: number }>(reload)
    dialog.show({ id: 4 })
    await expect(dialog.send(() => Promise.reject(new ConsoleError('物流编号应为4到40位字母、数字或-')), '已发货')).rejects.toThrow(
      '物流编号',
    )
    expect([dialog.open, dialog.sending, dialog.target]).toEqual([true, false, { id: 4 }])
    expect(reload).not.toHaveBeenCalled()
  })

  it('sends a change once however often it is asked while it is on its way', async () => {
    const dialog = useDialog()
    let arrive = () => {}
    const change = vi.fn(() => new Promise<void>((resolve) => (arrive = resolve)))
    dialog.show()
    const first = dialog.send(change, '已添加')
    // Returns at once because `sending` is already true; a second real request would leave this
    // line waiting on a promise not yet resolved.
    await dialog.send(change, '已添加')
    arrive()
    await first
    expect(change).toHaveBeenCalledTimes(1)
  })
})
