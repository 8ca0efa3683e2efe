// How the benchmarks read a whole-number option: a missing one takes its default; anything but
// a whole number of at least 1 prints why with the usage line and exits with status 2.

export function wholeNumberReader(usage: string) {
  return (name: string, value: string | undefined, fallback: number): number => {
    if (value === undefined) return fallback;
    if (!/^\d+$/.test(value) || Number(value) < 1) {
      process.stderr.write(`--${name} must be a whole number of at least 1\n${usage}\n`);
      process.exit(2);
    }
    return Number(value);
  };
}
