// The catalogue as the routes serve it: every server in the operator's order, each with its
// listed JSON and its config reply made once, so that a change of one server, or of the live
// counts, makes nothing again for the others. Positions follow the store's: an added server goes
// to its position clamped to the list, a moved one to its position among the others.
import type { ServerChanges, ServerRecord } from './catalogue';
import { listedView } from './list_room';
import type { Body } from './http/encodings';

const JSON_TYPE = 'application/json; charset=utf-8';

export function jsonBody(value: unknown): Body {
  return { type: JSON_TYPE, bytes: Buffer.from(JSON.stringify(value)) };
}

/** The app's list reply, plain. */
function listBody(json: string): Body {
  return { type: JSON_TYPE, bytes: Buffer.from(json) };
}

interface Entry {
  record: ServerRecord;
  /** Its object in the app's list up to its live count: `{…,"activeConnections":`. */
  head: string;
  config: Body;
}

function entry(record: ServerRecord): Entry {
  const listed = JSON.stringify(listedView(record, 0));
  return {
    record,
    head: listed.slice(0, -'0}'.length),
    config: jsonBody({ vmessLink: record.vmessLink }),
  };
}

const clamp = (position: number, length: number) => Math.min(Math.max(0, position), length);

export class ServerList {
  /** Every server, active or not, in order. */
  private entries: Entry[] = [];
  private readonly byId = new Map<string, Entry>();

  replace(records: readonly ServerRecord[]): void {
    this.entries = records.map(entry);
    this.byId.clear();
    for (const e of this.entries) this.byId.set(e.record._id, e);
  }

  add(record: ServerRecord, position?: number): void {
    const added = entry(record);
    const at = position === undefined ? this.entries.length : clamp(position, this.entries.length);
    this.entries.splice(at, 0, added);
    this.byId.set(record._id, added);
  }

  update(id: string, changes: ServerChanges, position?: number): void {
    const old = this.byId.get(id);
    if (!old) return;
    const changed = entry({ ...old.record, ...changes });
    this.byId.set(id, changed);
    const at = this.entries.indexOf(old);
    if (position === undefined) {
      this.entries[at] = changed;
      return;
    }
    this.entries.splice(at, 1);
    this.entries.splice(clamp(position, this.entries.length), 0, changed);
  }

  remove(id: string): void {
    const old = this.byId.get(id);
    if (!old) return;
    this.byId.delete(id);
    this.entries.splice(this.entries.indexOf(old), 1);
  }

  /** Whether the server exists, switched off or not: its sessions still report. */
  has(id: string): boolean {
    return this.byId.has(id);
  }

  ids(): IterableIterator<string> {
    return this.byId.keys();
  }

  /** A server's config reply; undefined for an unknown or inactive server. */
  config(id: string): Body | undefined {
    const found = this.byId.get(id);
    return found?.record.isActive ? found.config : undefined;
  }

  /** The app's list reply: the active servers in order, each with its live count. */
  listReply(counts: ReadonlyMap<string, number>): Body {
    const parts: string[] = [];
    for (const { record, head } of this.entries) {
      if (record.isActive) parts.push(`${head}${counts.get(record._id) ?? 0}}`);
    }
    return listBody(`[${parts.join(',')}]`);
  }
}
