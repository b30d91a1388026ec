import type { Endpoint } from './endpoint'

export const adoptionEndpoints: Endpoint[] = []
