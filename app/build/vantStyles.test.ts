/*
 * Wraps the real Vant resolver with only Button on the list, then compares what a listed and an
 * unlisted component get as styles.
 */
import { describe, expect, it } from 'vitest'
import { VantResolver } from '@vant/auto-import-resolver'
import { withoutIconFont } from './vantStyles'

describe('withoutIconFont', () => {
  const resolver = withoutIconFont(VantResolver(), ['Button'])
  const styles = (name: string) => {
    const found = resolver.resolve(name) as { sideEffects: string | string[] }
    // sideEffects is an array for a listed component and one string otherwise; concat takes both.
    // Cutting up to vant/es/ makes absolute paths comparable on any machine.
    return ([] as string[]).concat(found.sideEffects).map((path) => path.replace(/^.*vant[\\/]es[\\/]/, '').replaceAll('\\', '/'))
  }

  it('gives a listed component the styles of its own and of what it draws, less the icon font and its badge', () => {
    expect(styles('VanButton')).toEqual(['style/base.css', 'loading/index.css', 'button/index.css'])
  })

  it('leaves a component off the list with its whole style entry, icon font included', () => {
    expect(styles('VanField')).toEqual(['field/style/index'])
  })
})
