// Web: keyboard focus drawn in the app's outline colour; no browser ring after a pointer.
import { palette } from './palette';

/** Adds the focus style to the page; call once before the first render. */
export function installFocusRing(): void {
  if (typeof document === 'undefined' || document.getElementById('focus-ring') !== null) return;
  const style = document.createElement('style');
  style.id = 'focus-ring';
  style.textContent =
    ':focus:not(:focus-visible){outline:none}' +
    `:focus-visible{outline:2px solid ${palette.outline};outline-offset:2px}`;
  document.head.appendChild(style);
}
