/** What both self-drawn title bars take; they differ in their background and layout only. */
export interface NavbarProps {
  text: string
  /** the title's and the back arrow's colour */
  textColor?: string
  backgroundColor?: string
  back?: boolean
  /** how many pages the back arrow closes */
  backNum?: number
}
