// Local date-times as stored in the preferences: ISO 8601 extended, no zone,
// milliseconds as three fraction digits (e.g. 2024-05-01T09:30:05.120).

const pad = (value: number, width: number) => String(value).padStart(width, '0');

export function formatLocalDateTime(at: Date): string {
  const year = at.getFullYear();
  const yearText =
    year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
  return (
    `${yearText}-${pad(at.getMonth() + 1, 2)}-${pad(at.getDate(), 2)}` +
    `T${pad(at.getHours(), 2)}:${pad(at.getMinutes(), 2)}:${pad(at.getSeconds(), 2)}` +
    `.${pad(at.getMilliseconds(), 3)}`
  );
}

const isoForm =
  /^([+-]\d{6}|\d{4})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(?:(Z)|([+-])(\d\d)(?::?(\d\d))?)?)?$/i;

/**
 * Reads an ISO 8601 date or date-time. Without a zone it is local time; with `Z` or an
 * offset it is that instant. Null when the text is not such a value.
 */
export function parseDateTime(text: string): Date | null {
  const m = isoForm.exec(text);
  if (m === null) return null;
  const n = (i: number) => (m[i] === undefined ? 0 : Number(m[i]));
  const ms = m[7] === undefined ? 0 : Math.floor(Number(`0.${m[7]}`) * 1000 + 1e-6);
  const parts = [n(1), n(2) - 1, n(3), n(4), n(5), n(6), ms] as const;
  let at: Date;
  if (m[8] === undefined && m[9] === undefined) {
    at = new Date(0);
    at.setFullYear(parts[0], parts[1], parts[2]);
    at.setHours(parts[3], parts[4], parts[5], parts[6]);
  } else {
    const offset = m[9] === undefined ? 0 : (m[9] === '-' ? -1 : 1) * (n(10) * 60 + n(11));
    at = new Date(Date.UTC(2000, 0, 1));
    at.setUTCFullYear(parts[0], parts[1], parts[2]);
    at.setUTCHours(parts[3], parts[4] - offset, parts[5], parts[6]);
  }
  return Number.isNaN(at.getTime()) ? null : at;
}
