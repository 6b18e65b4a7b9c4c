// The comparison for the sensor helper: the `systeminformation` package collecting the helper's
// metrics (CPU load, clocks, temperatures, memory, file systems, disk and network rates) every
// 500 ms, in a process of its own. Prints the number of samples taken after each one.
import si from 'systeminformation';

const once = () => Promise.all([si.currentLoad(), si.cpuCurrentSpeed(), si.cpuTemperature(), si.mem(), si.fsSize(), si.disksIO(), si.networkStats()]);
let n = 0;
let next = Date.now();
for (;;) {
  await once();
  process.stdout.write(`${++n}\n`);
  next += 500;
  const wait = next - Date.now();
  if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  else next = Date.now();
}
