// TCP ports, checked one way everywhere: share links, the core configuration, the tunnel agent,
// the backend's settings and the command-line tools.

export const MAX_PORT = 65535;

/**
 * A port to connect to or listen on: a whole number from 1 to 65535, or 0 too with `anyFree`
 * (a listener that lets the system pick a free port).
 */
export function isPort(value: unknown, anyFree = false): value is number {
  return (
    typeof value === 'number' &&
    Number.isInteger(value) &&
    value >= (anyFree ? 0 : 1) &&
    value <= MAX_PORT
  );
}

/** A port written in decimal digits; undefined for any other text. */
export function portFromText(text: string, anyFree = false): number | undefined {
  if (!/^\d{1,5}$/.test(text)) return undefined;
  const port = Number(text);
  return isPort(port, anyFree) ? port : undefined;
}
