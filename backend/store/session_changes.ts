// A group of session reports folded to one change per session, so that either store writes the
// group with one statement.
import type { ReportRow } from './store';

/** Per-session summary of a group's reports, written as one row of an upsert. */
export interface SessionChange {
  serverId: string;
  sessionId: string;
  firstAt: number;
  lastAt: number;
  ended: boolean;
}

/**
 * Folds a group's reports into one change per session, with the outcome of writing them one after
 * another: any disconnect ends the session, and reports after its first disconnect do not move
 * `last_seen` (an upsert may touch each row only once per statement).
 */
export function foldReports(reports: readonly ReportRow[]): SessionChange[] {
  const changes = new Map<string, SessionChange>();
  for (const r of reports) {
    const key = `${r.serverId}\u0000${r.sessionId}`;
    const change = changes.get(key);
    if (!change) {
      changes.set(key, {
        serverId: r.serverId,
        sessionId: r.sessionId,
        firstAt: r.at,
        lastAt: r.at,
        ended: r.kind === 'disconnect',
      });
    } else if (!change.ended || r.kind === 'disconnect') {
      change.lastAt = Math.max(change.lastAt, r.at);
      change.ended ||= r.kind === 'disconnect';
    }
  }
  return [...changes.values()];
}
