import type { ConsoleEndpoint } from '../endpoint'

export const dashboardEndpoints: ConsoleEndpoint[] = []
