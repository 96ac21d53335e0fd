export { lines, quietConsole, type ConsoleSpy, type QuietConsole } from './console.js';
export { tempDatabase, tempFolder, type TempDatabase } from './temp.js';
export { until, within } from './wait.js';
export { freePort, freePorts } from './ports.js';
