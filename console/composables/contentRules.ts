// Form checks the content editors share; the service checks every field again and says why it refuses.
import type { FormItemRule } from 'element-plus'

/** Yuan with at most two decimals, as the service takes money. */
export const MONEY_RULE: FormItemRule = {
  pattern: /^\d{1,8}(\.\d{1,2})?$/,
  message: '请填写金额，最多两位小数',
  trigger: 'blur',
}

/** A required line of text, spaces alone not counting. */
export const required = (message: string, trigger: 'blur' | 'change' = 'blur'): FormItemRule => ({
  required: true,
  whitespace: true,
  message,
  trigger,
})
