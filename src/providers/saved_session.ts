// The running session as the phone's preferences keep it, so an app started again while the
// tunnel still runs takes the session up with its first start time and its id.
import type { ObtainPreferences } from '../platform/types';
import { formatLocalDateTime, parseDateTime } from './local_time';

const keyConnectedAt = 'vpn_connected_at';
const keyServerId = 'vpn_server_id';
const keySessionId = 'vpn_session_id';

export interface SessionRecord {
  connectedAt: Date;
  serverId: string | null;
  sessionId: string | null;
}

export class SavedSession {
  constructor(private readonly _obtainPreferences: ObtainPreferences) {}

  /**
   * Writes the session `current()` gives, read again once the store is obtained: a session
   * that ended meanwhile is not saved. A value that is null is left as it was.
   */
  async save(current: () => SessionRecord | null): Promise<void> {
    if (current() === null) return;
    const preferences = await this._obtainPreferences();
    const session = current();
    if (session === null) return;
    await preferences.setString(keyConnectedAt, formatLocalDateTime(session.connectedAt));
    if (session.serverId !== null) await preferences.setString(keyServerId, session.serverId);
    if (session.sessionId !== null) await preferences.setString(keySessionId, session.sessionId);
  }

  async clear(): Promise<void> {
    const preferences = await this._obtainPreferences();
    await preferences.remove(keyConnectedAt);
    await preferences.remove(keyServerId);
    await preferences.remove(keySessionId);
  }

  /** The saved session, or null when no readable start time is stored. */
  async restore(): Promise<SessionRecord | null> {
    const preferences = await this._obtainPreferences();
    const stored = await preferences.getString(keyConnectedAt);
    const connectedAt = stored === null ? null : parseDateTime(stored);
    if (connectedAt === null) return null;
    const sessionId = await preferences.getString(keySessionId);
    const serverId = await preferences.getString(keyServerId);
    return { connectedAt, serverId, sessionId };
  }
}
