// The share-link reader's time per character on long hostile input against short input of the
// same kinds: a reader that is linear in its input's length prints a ratio near 1.
// Output: `name: value` lines, the largest ratio last as `parse_linear_ratio: X`.
import { MAX_LINK_LENGTH, parseShareLink } from '../src/tunnel/share_link';

const UUID = '27848739-7e62-4138-9fd3-098a63964b6b';

/** Inputs of about `length` characters that make the reader walk all of them. */
const KINDS: Record<string, (length: number) => string> = {
  remark: (n) => `vless://${UUID}@h.example.com:443?type=ws#${'%41'.repeat(n / 3)}`,
  params: (n) => `vless://${UUID}@h.example.com:443?${'a=1&'.repeat(n / 4)}type=tcp`,
  base64: (n) => `vmess://${'QUJD'.repeat(n / 4)}`,
  host: (n) => `trojan://pw@${'a.'.repeat(n / 2)}com:443`,
  colons: (n) => `vless://${UUID}@[${':'.repeat(n)}]:443`,
  percent: (n) => `ss://${'%'.repeat(n)}@h:1`,
};

/** Microseconds per character, best of several timed batches. */
function perCharacter(text: string): number {
  const repeats = Math.max(1, Math.round(200_000 / text.length));
  let best = Infinity;
  for (let round = 0; round < 7; round++) {
    const began = process.hrtime.bigint();
    for (let i = 0; i < repeats; i++) {
      try {
        parseShareLink(text);
      } catch {
        // A refusal takes its time too, and that time counts.
      }
    }
    best = Math.min(best, Number(process.hrtime.bigint() - began) / 1e3 / repeats);
  }
  return best / text.length;
}

let worst = 0;
for (const [kind, make] of Object.entries(KINDS)) {
  const short = perCharacter(make(2048));
  const long = perCharacter(make(MAX_LINK_LENGTH - 64));
  const ratio = long / short;
  worst = Math.max(worst, ratio);
  console.log(`${kind}_short_us_per_kchar: ${(short * 1000).toFixed(2)}`);
  console.log(`${kind}_long_us_per_kchar: ${(long * 1000).toFixed(2)}`);
  console.log(`${kind}_ratio: ${ratio.toFixed(2)}`);
}
console.log(`parse_linear_ratio: ${worst.toFixed(2)}`);
