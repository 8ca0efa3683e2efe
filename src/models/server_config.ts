import { readBool, readInt, readString, type ReplyObject } from '../strict_json';

/**
 * The members of a server object in the list reply, one row per record field: the member's
 * name, its reader and its value when missing or null. The record's type follows from it, so a
 * new field is one row here.
 */
export const LISTED_MEMBERS = {
  id: { member: '_id', read: readString, fallback: '' },
  name: { member: 'name', read: readString, fallback: '' },
  country: { member: 'country', read: readString, fallback: '' },
  city: { member: 'city', read: readString, fallback: '' },
  flagEmoji: { member: 'flagEmoji', read: readString, fallback: '🌐' },
  ping: { member: 'ping', read: readInt, fallback: 0 },
  isPremium: { member: 'isPremium', read: readBool, fallback: false },
  activeConnections: { member: 'activeConnections', read: readInt, fallback: 0 },
} as const;

type ListedFields = {
  [F in keyof typeof LISTED_MEMBERS]: ReturnType<(typeof LISTED_MEMBERS)[F]['read']>;
};

export type VpnServerFields = ListedFields & {
  /** Share link, from the server's config reply; empty when the server has none. */
  shareLink: string;
};

// The class declares its fields through the table's type.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface VpnServer extends Readonly<VpnServerFields> {}

/** One catalogue entry. Immutable; shared by the catalogue and the selection. */
export class VpnServer {
  constructor(fields: VpnServerFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** Where the server stands, as the screens show it. */
  get place(): string {
    return `${this.city}, ${this.country}`;
  }

  /** The same server with another share link. */
  withLink(shareLink: string): VpnServer {
    return new VpnServer({ ...this, shareLink });
  }

  /**
   * Builds the record from one server object of the list reply and its share link.
   * Throws a JsonTypeError when a member has another type.
   */
  static fromJson(object: ReplyObject, link: string): VpnServer {
    const fields: Record<string, unknown> = { shareLink: link };
    for (const [field, { member, read, fallback }] of Object.entries(LISTED_MEMBERS)) {
      fields[field] = (read as (o: ReplyObject, m: string, f: unknown) => unknown)(
        object,
        member,
        fallback,
      );
    }
    // Checked, not kept: inactive servers are listed like the others.
    readBool(object, 'isActive', true);
    return new VpnServer(fields as VpnServerFields);
  }
}
