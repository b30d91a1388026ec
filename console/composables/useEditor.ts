// The content pages' one way to edit a record in a dialog, delete it after asking, and put it on sale or off.
import { reactive, ref, type Ref } from 'vue'
import { ElMessage, ElMessageBox } from 'element-plus'

/** The calls of one kind of record, as `console/api/content.ts` has them; `read` is left out where the row holds it all. */
export interface EditorCalls<Form> {
  read?(id: number): Promise<Form>
  create(fields: object): Promise<unknown>
  edit(fields: { id: number }): Promise<unknown>
  remove?(id: number): Promise<unknown>
}

export interface EditorOptions<Form extends { id: number }> {
  /** A new record's form; called each time the dialog opens empty, so it may follow the filters shown. */
  blank: () => Form
  calls: EditorCalls<Form>
  /** What the operator reads once it is done. */
  texts: { created: string; edited: string; removed?: string }
  /** What is sent of the form, when not its fields as they stand. */
  body?: (fields: Omit<Form, 'id'>) => object
  /** Fields an edit sends beside the form: the values it was opened with, which the service checks are unchanged. */
  seen?: () => object
  /** Called with the record read for an edit. */
  opened?: (record: Form) => void
  /** Shows the list again after a save or a delete. */
  reload: () => Promise<unknown>
  /** Instead of `reload` after a save, where the saved record may belong to another filter. */
  saved?: (form: Form) => Promise<unknown>
}

/** What EditorDialog takes of an editor. */
export interface EditorState {
  form: object
  editing: Ref<boolean>
  opening: Ref<boolean>
  saving: Ref<boolean>
  close: () => void
  save: () => Promise<void>
}

/**
 * One record edited in a dialog: `openNew()` empty, `openEdit(id)` as the service reads it, `openWith(record)`
 * from a row at hand; `save()` creates or edits by the form's id (EditorDialog checks the form first).
 */
export function useEditor<Form extends { id: number }>(options: EditorOptions<Form>) {
  const form = reactive(options.blank()) as Form
  const editing = ref(false)
  const opening = ref(false)
  const saving = ref(false)

  function openNew() {
    Object.assign(form, options.blank())
    editing.value = true
  }

  function openWith(record: Form) {
    Object.assign(form, record)
    editing.value = true
  }

  async function openEdit(id: number) {
    editing.value = true
    opening.value = true
    try {
      const record = await options.calls.read!(id)
      Object.assign(form, record)
      options.opened?.(record)
    } catch (error) {
      // a dialog without its record would save a blank one over it
      editing.value = false
      throw error
    } finally {
      opening.value = false
    }
  }

  const close = () => void (editing.value = false)

  async function save() {
    saving.value = true
    try {
      const { id, ...fields } = form
      const body = options.body?.(fields) ?? fields
      if (id) await options.calls.edit({ id, ...options.seen?.(), ...body })
      else await options.calls.create(body)
      ElMessage.success(id ? options.texts.edited : options.texts.created)
      editing.value = false
      await (options.saved ? options.saved(form) : options.reload())
    } finally {
      saving.value = false
    }
  }

  /** Deletes the record after the operator confirms `question` in a box titled `title`. */
  async function remove(id: number, question: string, title: string) {
    const sure = await ElMessageBox.confirm(question, title, {
      type: 'warning',
      confirmButtonText: '删除',
      cancelButtonText: '取消',
    }).catch(() => false)
    if (!sure) return
    await options.calls.remove!(id)
    ElMessage.success(options.texts.removed!)
    await options.reload()
  }

  return { form, editing, opening, saving, openNew, openWith, openEdit, close, save, remove }
}

/** What OnSaleColumn takes of useOnSale. */
export interface OnSale<Row> {
  switching: Ref<number>
  toggle: (row: Row, onSale: boolean) => Promise<void>
}

/** The on-sale switch of a list's rows: `switching` is the id of the row being changed. */
export function useOnSale<Row extends { id: number; on_sale: boolean }>(
  send: (id: number, onSale: boolean) => Promise<unknown>,
  texts: { on: string; off: string },
): OnSale<Row> {
  const switching = ref(0)

  async function toggle(row: Row, onSale: boolean) {
    switching.value = row.id
    try {
      await send(row.id, onSale)
      row.on_sale = onSale
      ElMessage.success(onSale ? texts.on : texts.off)
    } finally {
      switching.value = 0
    }
  }

  return { switching, toggle }
}
