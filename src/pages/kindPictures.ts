// The picture of a kind's cards (scan list, device list), by the name its descriptor gives.
import { pictures } from '@/static'
import type { DeviceKind } from '@/utils/kinds'

export const pictureOf = (kind: Pick<DeviceKind, 'picture'>): string => (pictures as Record<string, string>)[kind.picture] ?? pictures.glass
