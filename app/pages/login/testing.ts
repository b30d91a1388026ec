import type { Harness } from '@/platform/testing'

/** What the code button on the top page reads: "获取验证码", or the seconds left to wait. */
export const codeButton = (h: Harness) => h.find('.code-button')!.textContent!.trim()

/** Whether the consent row on the top page is ticked. */
export const consentGiven = (h: Harness) => h.find('.consent-row__mark')!.classList.contains('on')
