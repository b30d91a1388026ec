export { open, replace, switchTab, relaunch, back, setTitle, pages, type PageRecord, type PageEntry } from './stack'
export {
  onLoad,
  onShow,
  onReady,
  onHide,
  onUnload,
  onReachBottom,
  onTitleButtonTap,
  usePage,
  usePageOpen,
  useDelayedBack,
} from './lifecycle'
export { parseUrl, formatUrl, type Query } from './url'
export { useDialogFocus } from './focus'
