import { readBool, readInt, readString, type JsonObject } from '../api/strict_json';

export interface VpnServerFields {
  id: string;
  name: string;
  country: string;
  city: string;
  flagEmoji: string;
  vmessLink: string;
  ping: number;
  isPremium: boolean;
  activeConnections: number;
}

/** One catalogue entry. Immutable; shared by the catalogue and the selection. */
export class VpnServer implements VpnServerFields {
  readonly id: string;
  readonly name: string;
  readonly country: string;
  readonly city: string;
  readonly flagEmoji: string;
  /** Share link; empty when the server has none. */
  readonly vmessLink: string;
  readonly ping: number;
  readonly isPremium: boolean;
  readonly activeConnections: number;

  constructor(fields: VpnServerFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.country = fields.country;
    this.city = fields.city;
    this.flagEmoji = fields.flagEmoji;
    this.vmessLink = fields.vmessLink;
    this.ping = fields.ping;
    this.isPremium = fields.isPremium;
    this.activeConnections = fields.activeConnections;
    Object.freeze(this);
  }

  /**
   * Builds the record from one server object of the list reply and its share link.
   * Throws a JsonTypeError when a member has another type.
   */
  static fromJson(object: JsonObject, link: string): VpnServer {
    const id = readString(object, '_id', '');
    const name = readString(object, 'name', '');
    const country = readString(object, 'country', '');
    const city = readString(object, 'city', '');
    const flagEmoji = readString(object, 'flagEmoji', '🌐');
    const ping = readInt(object, 'ping', 0);
    const isPremium = readBool(object, 'isPremium', false);
    // Checked, not kept: inactive servers are listed like the others.
    readBool(object, 'isActive', true);
    const activeConnections = readInt(object, 'activeConnections', 0);
    return new VpnServer({
      id,
      name,
      country,
      city,
      flagEmoji,
      vmessLink: link,
      ping,
      isPremium,
      activeConnections,
    });
  }
}
