import type { ConsoleEndpoint } from '../endpoint'

export const reviewsEndpoints: ConsoleEndpoint[] = []
