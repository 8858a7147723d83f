// Unit tests keep the developer log quiet unless asked for (DEBUG_LOGS=1).
import { log } from '@/shell/logger'

log.setEnabled(!!process.env.DEBUG_LOGS)
