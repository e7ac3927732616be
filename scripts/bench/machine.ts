import os from 'node:os';

export const nproc = () => os.availableParallelism();
export const cpus = () => os.cpus()[0]?.model.trim() ?? 'unknown CPU';
export const totalmem = () => os.totalmem();
/** The 1-minute load average, with one decimal. */
export const load = () => Number(os.loadavg()[0]!.toFixed(1));
