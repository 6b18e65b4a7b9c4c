/**
 * The sensor feed: the subscription service (`SystemClass`), the helper supervisor and the
 * channel handlers, gathered for their callers.
 */
export {
  EARLY_EXIT_MS,
  FIRST_FRAME_POLLS,
  FIRST_FRAME_POLL_MS,
  HELPER_LOG,
  LINUX_HELPER_ENTRY,
  RESTART_MAX_MS,
  RESTART_MIN_MS,
  RESTART_RESET_MS,
  WINDOWS_HELPER_DIR,
  WINDOWS_HELPER_EXE,
  isHelperCommandLine,
  sensorHelperOption,
  type SensorOpenOptions,
} from './sensor/helper-supervisor.js';
export {
  DEFAULT_TIMEOUT,
  MAX_PERIOD_MS,
  MIN_PERIOD_MS,
  REFRESH_MS,
  STALL_MS,
  STALL_PERIODS,
  SystemClass,
  applySettingsFilter,
  subscriptionPeriod,
  type Subscription,
} from './sensor/subscriptions.js';
export { handleCloseSystemInformation, handleGetSensorHistory, handleGetSystemInformation, type SystemInformationBody } from './sensor/channels.js';
export { HISTORY_CAPACITY, HISTORY_MAX_KEYS, HISTORY_STEP_MS, SensorHistory, type HistoryBacklog } from './sensor/history.js';
export type { ReceivedSnapshot, SensorEntry, SensorSnapshot } from './shared-memory-exchange.js';

import { SystemClass } from './sensor/subscriptions.js';
export default SystemClass;
