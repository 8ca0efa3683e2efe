// The admin API as the console uses it: the token from this tab's session storage, sent as the
// bearer header, never in an address or a cookie.
const TOKEN_KEY = 'orvex-admin-token';

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly retryAfterS?: number,
  ) {
    super(message);
  }
}

export const session = {
  token: (): string | null => sessionStorage.getItem(TOKEN_KEY),
  signIn: (token: string) => sessionStorage.setItem(TOKEN_KEY, token),
  signOut: () => sessionStorage.removeItem(TOKEN_KEY),
};

let onSignedOut: () => void = () => undefined;

/** Called when the token is refused, so the console shows the sign-in form again. */
export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler;
}

export async function api<T>(method: string, path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = { authorization: `Bearer ${session.token() ?? ''}` };
  if (body !== undefined) headers['content-type'] = 'application/json';
  const reply = await fetch(`/api/admin${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
    credentials: 'omit',
    cache: 'no-store',
  });
  const data = (await reply.json().catch(() => ({}))) as { error?: string };
  if (reply.ok) return data as T;
  const retry = Number(reply.headers.get('retry-after'));
  const error = new ApiError(
    reply.status,
    data.error ?? `the backend answered ${reply.status}`,
    Number.isFinite(retry) && retry > 0 ? retry : undefined,
  );
  if (reply.status === 401) {
    session.signOut();
    onSignedOut();
  }
  throw error;
}

/** An error as one line for the page. */
export function problemText(error: unknown): string {
  if (error instanceof ApiError) {
    return error.retryAfterS === undefined
      ? error.message
      : `${error.message} (retry in ${error.retryAfterS} s)`;
  }
  return error instanceof Error ? error.message : String(error);
}
