import type { ConsoleEndpoint } from '../endpoint'

export const contentEndpoints: ConsoleEndpoint[] = []
