import type { ConsoleEndpoint } from '../endpoint'

export const peopleEndpoints: ConsoleEndpoint[] = []
