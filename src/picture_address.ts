// The in-app message's picture address. On the web the picture is drawn as a CSS
// `url("…")`, so the address goes there only as an http or https URL whose every character
// stays inside that value.

/** Characters a URL may still hold that would end or bend a CSS or HTML value. */
const ENDS_A_VALUE = /["'()\\<>`\s]/g;

const percent = (c: string) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`;

/** The address to load for `text`, or '' when it is not an http or https URL. */
export function pictureAddress(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return '';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return '';
  return url.href.replace(ENDS_A_VALUE, percent);
}

/** Why `text` is refused as a picture address; undefined for an address or no picture (''). */
export function pictureAddressRefusal(text: string): string | undefined {
  return text === '' || pictureAddress(text) !== '' ? undefined : 'not an http or https address';
}
