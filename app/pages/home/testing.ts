import type { AdoptionProject } from '@/api/adoption'

/** One adoption project as homeData lists it; tests change what they look at. */
export const project = (over: Partial<Record<keyof AdoptionProject, unknown>> = {}) =>
  ({
    id: 5,
    title: '呼伦贝尔草原羊·第3期',
    ranch_id: '呼伦贝尔牧场',
    img: 'products/hulunbuir.png',
    day: 180,
    interest: '320.00',
    price: '1200.00',
    total: 12,
    guarantee: '全程养殖保险保障',
    ...over,
  }) as AdoptionProject
