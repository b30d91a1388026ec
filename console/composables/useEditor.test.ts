/*
 * Runs the record editor and the on-sale switch against spied service calls, with Element Plus
 * mocked. `editorOf` builds an editor whose calls succeed by default; a test overrides an option
 * or makes one call fail, then goes through open, type and save. What matters is which call is
 * sent with which fields, and that the dialog, the flags and the list change only as the outcome
 * allows.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { ElMessage, ElMessageBox } from 'element-plus'
import { ConsoleError } from '../api/request'
import { useEditor, useOnSale } from './useEditor'

vi.mock('element-plus', () => ({ ElMessage: { success: vi.fn() }, ElMessageBox: { confirm: vi.fn() } }))

interface RanchForm {
  id: number
  name: string
  img: string
  stock: number
}

/**
 * Returns a new object each time, since the editor makes the first one reactive and writes into
 * it.
 */
const blank = (): RanchForm => ({ id: 0, name: '', img: '', stock: 0 })
const kept: RanchForm = { id: 7, name: '呼伦贝尔', img: 'uploads/a.png', stock: 40 }

/**
 * `extra` is spread last, so a test's option wins over the default one.
 */
function editorOf(extra: Partial<Parameters<typeof useEditor<RanchForm>>[0]> = {}) {
  const calls = {
    read: vi.fn(async (_id: number) => ({ ...kept })),
    create: vi.fn(async (_fields: object) => ({ id: 8 })),
    edit: vi.fn(async (_fields: { id: number }) => null),
    remove: vi.fn(async (_id: number) => null),
  }
  const reload = vi.fn(async () => undefined)
  const editor = useEditor<RanchForm>({
    blank,
    calls,
    texts: { created: '牧场已创建', edited: '牧场已保存', removed: '牧场已删除' },
    reload,
    ...extra,
  })
  return { editor, calls, reload }
}

beforeEach(() => vi.clearAllMocks())

describe('useEditor', () => {
  it('opens a record as the service reads it, and saves it back by its id with the values it was opened with', async () => {
    let seenStock = 0
    // `opened` keeps the stock as it was read and `seen` hands it over at save time, so 40 is sent
    // as `seen_stock` whatever the form's own stock has become.
    const { editor, calls, reload } = editorOf({ opened: (record) => (seenStock = record.stock), seen: () => ({ seen_stock: seenStock }) })
    const opening = editor.openEdit(7)
    // Both flags are set before the first await, so the dialog shows as opening while the read is
    // still on its way.
    expect([editor.editing.value, editor.opening.value]).toEqual([true, true])
    await opening
    expect(calls.read).toHaveBeenCalledWith(7)
    // Spreading copies the reactive form into a plain object to compare.
    expect({ ...editor.form }).toEqual(kept)
    expect(editor.opening.value).toBe(false)

    editor.form.name = '呼伦贝尔牧场'
    await editor.save()
    expect(calls.edit).toHaveBeenCalledTimes(1)
    // The edit merges the id, the seen values and the form's fields into one flat object.
    expect(calls.edit).toHaveBeenCalledWith({ ...kept, name: '呼伦贝尔牧场', seen_stock: 40 })
    expect(calls.create).not.toHaveBeenCalled()
    expect(ElMessage.success).toHaveBeenCalledWith('牧场已保存')
    expect([editor.editing.value, editor.saving.value]).toEqual([false, false])
    expect(reload).toHaveBeenCalledTimes(1)
  })

  it('creates a record opened empty, sending its fields without an id, as `body` shapes them', async () => {
    const { editor, calls, reload } = editorOf({ body: (fields) => ({ ...fields, img: fields.img || 'none' }) })
    // Loads record 7 first so that the form holds an id. `openNew` has to put it back to 0,
    // because `save` edits on any non-zero id and would otherwise write over record 7.
    await editor.openEdit(7)
    editor.openNew()
    expect({ ...editor.form }).toEqual(blank())
    editor.form.name = '天山北麓'
    await editor.save()
    // The id is taken off before `body` runs, and the empty `img` becomes 'none' there.
    expect(calls.create).toHaveBeenCalledWith({ name: '天山北麓', img: 'none', stock: 0 })
    expect(calls.edit).not.toHaveBeenCalled()
    expect(ElMessage.success).toHaveBeenCalledWith('牧场已创建')
    expect(reload).toHaveBeenCalledTimes(1)
  })

  it('keeps the dialog open with what was typed when the service refuses the save', async () => {
    const { editor, calls, reload } = editorOf()
    calls.edit.mockRejectedValueOnce(new ConsoleError('库存已变化，请刷新后再编辑'))
    await editor.openEdit(7)
    editor.form.name = '改过的名字'
    await expect(editor.save()).rejects.toThrow('库存已变化')
    // The dialog is closed only after the call succeeds, while `saving` is reset in a `finally`;
    // hence true, then false.
    expect([editor.editing.value, editor.saving.value, editor.form.name]).toEqual([true, false, '改过的名字'])
    expect(ElMessage.success).not.toHaveBeenCalled()
    expect(reload).not.toHaveBeenCalled()
  })

  it('closes the dialog when the record cannot be read, so no blank form is saved over it', async () => {
    const { editor, calls } = editorOf()
    calls.read.mockRejectedValueOnce(new ConsoleError('牧场不存在'))
    await expect(editor.openEdit(7)).rejects.toThrow('牧场不存在')
    expect([editor.editing.value, editor.opening.value]).toEqual([false, false])
  })

  it('shows the saved record through `saved` instead of reloading, where it may belong to another filter', async () => {
    const saved = vi.fn(async () => undefined)
    const { editor, reload } = editorOf({ saved })
    // Fills the form from a row at hand, with no read.
    editor.openWith({ ...kept })
    await editor.save()
    expect(saved).toHaveBeenCalledWith(expect.objectContaining({ id: 7 }))
    expect(reload).not.toHaveBeenCalled()
  })

  // The last column is the expected number of deletes and of reloads. The answers are functions,
  // so the cancelling rejection is created only when the box asks.
  it.each([
    ['confirmed', () => Promise.resolve('confirm'), 1],
    ['cancelled', () => Promise.reject(new Error('cancel')), 0],
  ])('deletes a record only once the operator has %s it', async (_case, answer, times) => {
    vi.mocked(ElMessageBox.confirm).mockImplementationOnce(answer as never)
    const { editor, calls, reload } = editorOf()
    await editor.remove(7, '删除牧场「呼伦贝尔」？', '删除牧场')
    expect(calls.remove).toHaveBeenCalledTimes(times)
    expect(reload).toHaveBeenCalledTimes(times)
    expect(vi.mocked(ElMessage.success).mock.calls).toEqual(times ? [['牧场已删除']] : [])
  })
})

describe('useOnSale', () => {
  it('turns the row only once the service applied it, and says so', async () => {
    const send = vi.fn(async (_id: number, _on: boolean) => null)
    const onSale = useOnSale<{ id: number; on_sale: boolean }>(send, { on: '已上架', off: '已下架' })
    const row = { id: 3, on_sale: true }
    const switching = onSale.toggle(row, false)
    // Read before awaiting: the row's id is set synchronously, and 0 afterwards means no row is
    // switching.
    expect(onSale.switching.value).toBe(3)
    await switching
    expect([row.on_sale, onSale.switching.value]).toEqual([false, 0])
    expect(send).toHaveBeenCalledWith(3, false)
    expect(ElMessage.success).toHaveBeenCalledWith('已下架')

    send.mockRejectedValueOnce(new ConsoleError('项目不存在'))
    await expect(onSale.toggle(row, true)).rejects.toThrow('项目不存在')
    // The row is written only after the request resolves, so the refused switch to true leaves it
    // at false.
    expect([row.on_sale, onSale.switching.value]).toEqual([false, 0])
  })
})
