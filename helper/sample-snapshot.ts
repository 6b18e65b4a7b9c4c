/*
 * Builds one hand-written sensor snapshot of a desktop PC, in which nothing but the pid can vary
 * between calls. The function puts together a fresh object with fresh arrays on each call, so a
 * caller may change its copy without touching another's. Entries with a numeric value go through a
 * small helper, while the name lists spell out their objects because there the value is a string.
 * The figures agree with each other and should stay so when edited: used and free add up to total
 * (25.8 + 36.9 = 62.7 for memory), and each "Total" rate equals the sum of the entries after it.
 */
import type { SensorEntry, SensorSnapshot } from './exchange.js';

/**
 * The sensor values of a typical desktop PC, fixed: the tests' snapshot, and the values the theme
 * tools draw covers with.
 */

const entry = (sensorname: string, value: number): SensorEntry => ({ sensorname, value });

/** A snapshot shaped like a desktop PC's (about 8 KB as JSON); its board group also lists temperatures. */
export function sampleSnapshot(pid = 4242): SensorSnapshot & { mainBordLayout: { temperature_list: SensorEntry[] } } {
  // Indexes 0 to 15 drive the per-core entries. Labels count from 1 and the values rise with the
  // index, so neighbouring cores can be told apart: index 3 gives "CPU Core #4" at 13, "Core #4
  // Temperature" at 50.75 and "Core #4 Clock" at 4830.
  const cores = Array.from({ length: 16 }, (_, i) => i);
  // Makes n entries numbered from 1 whose values climb by 0.75 from the base: a prefix of DIMM
  // with 4 and 38 gives "DIMM #1" 38, "DIMM #2" 38.75, "DIMM #3" 39.5 and "DIMM #4" 40.25. The fan
  // lists use the same step, so their speeds are fractional too, such as 800.75.
  const lists = (prefix: string, n: number, base: number) => Array.from({ length: n }, (_, i) => entry(`${prefix} #${i + 1}`, base + i * 0.75));
  return {
    pid,
    cpuLayout: {
      name_list: [{ sensorname: 'AMD Ryzen 9 7950X 16-Core Processor', value: 'AMD Ryzen 9 7950X 16-Core Processor' }],
      utilization_list: [entry('CPU Total', 23.5), ...cores.map((i) => entry(`CPU Core #${i + 1}`, 10 + i))],
      temperature_list: [entry('k10temp Tctl', 61.25), entry('k10temp Tccd1', 58.5), entry('k10temp Tccd2', 55.75), entry('nct6799 CPUTIN', 44), ...cores.map((i) => entry(`Core #${i + 1} Temperature`, 50 + i / 4))],
      vid_list: [entry('Core VID', 1.25), ...cores.map((i) => entry(`Core #${i + 1} VID`, 1.1 + i / 100))],
      powerDraw_list: [entry('CPU Package', 88.4), entry('CPU Cores', 70.1), ...cores.map((i) => entry(`Core #${i + 1} Power`, 4 + i / 10))],
      fanSpeed_list: [entry('nct6799 CPU Fan', 1320), entry('nct6799 CPU Opt', 1800)],
      currentRefreshRate_list: [entry('CPU Clock', 5120), ...cores.map((i) => entry(`Core #${i + 1} Clock`, 4800 + i * 10))],
    },
    graphics: {
      name_list: [
        { sensorname: 'AMD Radeon RX 7900 XTX', value: 'AMD Radeon RX 7900 XTX' },
        { sensorname: 'AMD Radeon(TM) Graphics', value: 'AMD Radeon(TM) Graphics' },
      ],
      utilization_list: [entry('GPU Core', 37), entry('GPU Memory Controller', 12), entry('GPU Video Engine', 0), entry('iGPU Core', 2)],
      temperature_list: [entry('amdgpu edge', 52), entry('amdgpu junction', 66), entry('amdgpu mem', 70)],
      vid_list: [entry('GPU Core Voltage', 0.95)],
      powerDraw_list: [entry('GPU PPT', 145.2)],
      fanSpeed_list: [entry('amdgpu fan1', 1100)],
      currentRefreshRate_list: [entry('GPU Core Clock', 2310), entry('GPU Memory Clock', 1250)],
    },
    memLayout: {
      name_list: [{ sensorname: 'DDR5 64 GB', value: 'DDR5 64 GB' }],
      utilization_list: [entry('Memory', 41.2)],
      temperature_list: lists('DIMM', 4, 38),
      vid_list: [],
      powerDraw_list: [],
      fanSpeed_list: [],
      currentRefreshRate_list: [entry('Memory Clock', 3000)],
      total: 62.7,
      used: 25.8,
      free: 36.9,
    },
    diskLayout: {
      name_list: [
        { sensorname: 'Samsung SSD 990 PRO 2TB', value: 'Samsung SSD 990 PRO 2TB' },
        { sensorname: 'WDC WD40EFRX-68N32N0', value: 'WDC WD40EFRX-68N32N0' },
      ],
      utilization_list: [entry('nvme0n1', 3.1), entry('sda', 0.4)],
      temperature_list: [entry('nvme0n1 Composite', 41.85), entry('nvme0n1 Sensor 2', 48.85), entry('sda', 33)],
      vid_list: [],
      powerDraw_list: [],
      fanSpeed_list: [],
      currentRefreshRate_list: [],
      total: 5586.1,
      used: 2210.4,
      free: 3375.7,
      up: 1.25,
      down: 14.5,
      writeRate_list: [entry('Total', 1.25), entry('Samsung SSD 990 PRO 2TB', 1.2), entry('WDC WD40EFRX-68N32N0', 0.05)],
      readRate_list: [entry('Total', 14.5), entry('Samsung SSD 990 PRO 2TB', 14.5), entry('WDC WD40EFRX-68N32N0', 0)],
    },
    netInfo: {
      up: 0.12,
      down: 3.4,
      upRate_list: [entry('Total', 0.12), entry('enp5s0', 0.12)],
      downRate_list: [entry('Total', 3.4), entry('enp5s0', 3.4)],
    },
    fanLayout: { fanSpeed_list: lists('nct6799 System Fan', 6, 800) },
    coolLayout: { fanSpeed_list: [entry('AIO Pump', 2650), entry('AIO Fan 1', 1200), entry('AIO Fan 2', 1210)] },
    mainBordLayout: { fanSpeed_list: lists('nct6799 Chassis Fan', 4, 700), temperature_list: lists('nct6799 SYSTIN', 4, 35) },
    time: {},
  };
}
