import type { Endpoint } from './endpoint'

export const engagementEndpoints: Endpoint[] = []
