/** The twelve dashboard items, in order; the Sensor Setting dialog uses the same list. */
export const adaptData: readonly { label: string; key: string }[] = [
  { label: 'CPU Temp', key: 'cpuLayout_temperature' },
  { label: 'CPU Usage', key: 'cpuLayout_utilization' },
  { label: 'CPU Power', key: 'cpuLayout_powerDraw' },
  { label: 'CPU Frequence', key: 'cpuLayout_currentRefreshRate' },
  { label: 'CPU Voltages', key: 'cpuLayout_vid' },
  { label: 'CPU FANS Speed', key: 'cpuLayout_fanSpeed' },
  { label: 'GPU Temp', key: 'graphics_temperature' },
  { label: 'GPU Usage', key: 'graphics_utilization' },
  { label: 'GPU Power', key: 'graphics_powerDraw' },
  { label: 'GPU Frequence', key: 'graphics_currentRefreshRate' },
  { label: 'RAM Usage', key: 'memLayout_utilization' },
  { label: 'Other FANS Speed', key: 'fanLayout_fanSpeed' },
];
