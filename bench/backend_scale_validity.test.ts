/*
 * Spoils one figure of a passing step at a time and expects the reason `invalidity` gives for it,
 * or null.
 */
import { invalidity, type StepLoad } from './backend_scale_validity';

/**
 * Each figure is below its limit (0.8, 10 ms, 0.1), so only the changed one can give a reason.
 */
const quiet: StepLoad = { generatorCpu: 0.3, generatorLag: 1, targetWait: 0.01 };

test.each([
  ['a quiet step', {}, null],
  ['a generator at 90 % of a core', { generatorCpu: 0.9 }, 'a generator passed 80 % of a core'],
  ['a generator 25 ms late', { generatorLag: 25 }, 'a generator was 10 ms late'],
  [
    'a server that waited for a core a third of the time',
    { targetWait: 0.33 },
    'the server waited for a core over 10 % of the step',
  ],
])('%s: %j', (_name, change: Partial<StepLoad>, expected) => {
  // Spread last, `change` overrides the quiet value.
  expect(invalidity({ ...quiet, ...change })).toBe(expected);
});
