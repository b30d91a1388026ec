import type { Directive } from 'vue'

/**
 * Names the parts of a Vant widget that Vant leaves unnamed (a stepper's buttons and field), by selector:
 * `v-aria-labels="{ '.van-stepper__minus': '减少' }"`.
 */
export const vAriaLabels: Directive<HTMLElement, Record<string, string>> = {
  mounted: label,
  updated: label,
}

function label(el: HTMLElement, { value }: { value: Record<string, string> }) {
  for (const [selector, name] of Object.entries(value)) el.querySelector(selector)?.setAttribute('aria-label', name)
}
