// The largest server list the app reads: a list with more servers, or a reply of more bytes, is
// refused whole. The backend holds its catalogue within the same bounds.
export const serverListBounds = {
  servers: 5_000,
  /** The list reply's body as it arrives, after any content coding is undone. */
  bytes: 2 * 1024 * 1024,
} as const;
