// The farm's updates on its projects' sheep: posting, correcting and withdrawing them.
import { call, uploadFile, type Paged, type PageQuery } from './request'

export interface FarmProject {
  id: number
  title: string
  period: string
}

export interface FarmPhoto {
  img: string
  thumb: string
}

export interface FarmUpdateRow {
  id: number
  kind: number
  kind_text: string
  content: string
  photos: FarmPhoto[]
  /** the project's average, kilograms; '' when none */
  weight: string
  /** lots it names; 0 for the whole project */
  lots: number
  created_at: number
  edited_at: number | null
  withdrawn_at: number | null
  editable: boolean
}

export interface FarmPostFields {
  product_id: number
  kind: number
  content: string
  photos: FarmPhoto[]
  weight: string
  /** order numbers or buyers' phones, each with its own weight for a weighing */
  lots: { key: string; weight: string }[]
}

export const farmProjects = () => call<FarmProject[]>('farm-projects')

export const farmUpdates = (query: { product_id: number } & PageQuery) => call<Paged<FarmUpdateRow>>('farm-updates', query)

export const uploadFarmPhoto = (file: File) => uploadFile<FarmPhoto>('farm-photo', file)

export const postFarmUpdate = (fields: FarmPostFields) => call<{ id: number }>('farm-post', fields)

export const correctFarmUpdate = (id: number, fields: { content: string; photos: FarmPhoto[]; weight: string }) =>
  call<null>('farm-correct', { id, ...fields })

export const withdrawFarmUpdate = (id: number) => call<null>('farm-withdraw', { id })
