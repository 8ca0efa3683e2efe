// The user's words for what failed: a catalogue load, a connect, a tunnel that stopped.
import { BrokenReplyError, ReplyTooLargeError } from '../api/reply_body';
import { JsonShapeError } from '../strict_json';

/** A catalogue load that failed without a reply of another status. */
export function catalogueFailureText(error: unknown): string {
  if (error instanceof ReplyTooLargeError) return 'The server list is too large';
  if (error instanceof JsonShapeError || error instanceof BrokenReplyError)
    return `The server list is not valid: ${error.message}`;
  return 'Cannot reach server. Check connection.';
}

const TUNNEL_STOPPED = 'Tunnel stopped: ';

/** A tunnel that went down without being asked to. */
export function tunnelStoppedText(reason: string): string {
  return TUNNEL_STOPPED + reason;
}

export function isTunnelStoppedText(text: string): boolean {
  return text.startsWith(TUNNEL_STOPPED);
}

/** A connect attempt that ended before its tunnel came up. */
export function connectionFailedText(reason: string): string {
  return `Connection failed: ${reason}`;
}

/** A running tunnel whose server the list no longer has. */
export const UNLISTED_SERVER = 'Connected to a server that is no longer in the list';
