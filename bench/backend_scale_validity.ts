// When a step of the scale benchmark is no result: its figures may have been set by something
// other than the server under load.

/** Above this share of a core, a generator may be what limits the step. */
export const GENERATOR_CPU_LIMIT = 0.8;
/** Later than this (p99) in sending, a generator was starved (a busy machine): not the server. */
export const GENERATOR_LAG_LIMIT_MS = 10;
/**
 * Waiting for a core longer than this share of the step, a server (or the database) was held
 * back by a busy machine, not by its own work.
 */
export const TARGET_WAIT_LIMIT = 0.1;

export interface StepLoad {
  /** The busiest generator's share of a core. */
  generatorCpu: number;
  /** The latest generator's own sending delay (ms, p99). */
  generatorLag: number;
  /** The largest share of the step a probed process was ready to run but waited for a core. */
  targetWait: number;
}

/** Why the step is no result, or null when it is one. */
export function invalidity(load: StepLoad): string | null {
  if (load.generatorCpu > GENERATOR_CPU_LIMIT) return 'a generator passed 80 % of a core';
  if (load.generatorLag > GENERATOR_LAG_LIMIT_MS) return 'a generator was 10 ms late';
  if (load.targetWait > TARGET_WAIT_LIMIT) {
    return 'the server waited for a core over 10 % of the step';
  }
  return null;
}
