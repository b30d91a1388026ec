import { ui } from '@/platform'

/** A toast with a text and no icon, for the platform's default duration. */
export const $Toast = (title: string) => ui.toast({ title: String(title), icon: 'none' })
