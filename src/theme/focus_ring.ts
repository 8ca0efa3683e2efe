// Web: keyboard focus drawn in accent cyan, which stands out from every surface of the app
// (over 9:1 on the page background, the panels and the cards); no browser ring after a pointer.
import { palette } from './palette';

/** Adds the focus style to the page; call once before the first render. */
export function installFocusRing(): void {
  if (typeof document === 'undefined' || document.getElementById('focus-ring') !== null) return;
  const style = document.createElement('style');
  style.id = 'focus-ring';
  style.textContent =
    ':focus:not(:focus-visible){outline:none}' +
    `:focus-visible{outline:2px solid ${palette.accentCyan};outline-offset:2px}`;
  document.head.appendChild(style);
}
