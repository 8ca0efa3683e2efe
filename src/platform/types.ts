// Services the core reaches through small interfaces. The app passes the platform's
// implementations in (see services.ts); tests pass doubles.
import type { BackendClient } from '../api/backend';
import type { PushService } from './push_types';
import type { DelayTarget, StateFrame, TrafficFrame, TunnelOwner } from '../tunnel/agent_protocol';
import type { DelayResult } from '../tunnel/delay';
import type { ShareLink } from '../tunnel/share_link';

/**
 * One status delivery of the tunnel plug-in: a frame of the agent's protocol, a state or the
 * running tunnel's traffic figures, whichever platform tunnel sent it. The `never` fields let
 * a reader ask a report for either part.
 */
export type TunnelStatusReport =
  (StateFrame & { traffic?: never }) | (TrafficFrame & { state?: never; tunnel?: never });

export type TunnelStatusCallback = (status: TunnelStatusReport) => void;

/** A server to measure: the id its result is reported by, and its share link. */
export interface DelayLink {
  id: string;
  link: string;
}

/** Takes each result of a delay test as it comes. */
export type DelayReport = (id: string, result: DelayResult) => void;

/**
 * Measures every server given, reports each exactly once, and asks no more once `signal`
 * aborts. The plug-in takes share links; its port takes the configurations built from them.
 */
export type MeasureDelays<Server extends { id: string } = DelayLink> = (
  servers: readonly Server[],
  report: DelayReport,
  signal: AbortSignal,
) => Promise<void>;

/** What a tunnel plug-in and its port both do. */
interface TunnelControl {
  /** Starts the delivery of status reports. Fails where the platform has no tunnel. */
  initialize(): Promise<void>;
  /** True when the system's VPN permission for a tunnel to `server` is granted. */
  requestPermission(server: ShareLink): Promise<boolean>;
  /**
   * Completes once the start request is accepted; `remark` is the server's name, `owner` whose
   * tunnel it is, for a plug-in that can tell it back to a page that did not start it.
   */
  start(config: string, remark: string, owner?: TunnelOwner): Promise<void>;
  /** Completes once the stop request is handled. */
  stop(): Promise<void>;
}

/**
 * What each platform's tunnel does itself. It takes only built configurations: share links are
 * read, and their configurations built, once by the plug-in above it.
 */
export interface TunnelPort extends TunnelControl {
  /**
   * The time of one probe request through a short-lived tunnel of its own with `config`, the
   * platform's delay configuration, never touching a running tunnel; absent where the platform
   * cannot measure.
   */
  measureDelay?(config: string): Promise<DelayResult>;
  /**
   * A whole list measured together, where the platform can; others measure with `measureDelay`
   * one server at a time.
   */
  measureDelays?: MeasureDelays<DelayTarget>;
}

/** Handle of the V2Ray tunnel plug-in: a platform's port with the share-link reader. */
export interface TunnelPlugin extends TunnelControl {
  /** Reads a share link; throws an Error saying what is wrong. */
  parseLink(link: string): ShareLink;
  /** The complete V2Ray core configuration for the link, as JSON text. */
  buildConfig(link: ShareLink): string;
  /**
   * The delay of the server of `link`; never rejects, and a link that cannot be read or built is
   * a failure with its sentence. Absent where the platform cannot measure.
   */
  measureDelay?(link: string): Promise<DelayResult>;
  /** The delay of a whole list; present wherever `measureDelay` is. */
  measureDelays?: MeasureDelays;
}

export type CreateTunnelPlugin = (onStatus: TunnelStatusCallback) => TunnelPlugin;

/** Persistent key-value store of text and boolean values. */
export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

export type ObtainPreferences = () => Promise<PreferencesStore>;

/** Cryptographically secure random bytes. */
export type RandomBytes = (count: number) => Uint8Array;

/** A plain line to the debug log. */
export type DebugLog = (line: string) => void;

/** The system's URL launcher (React Native's Linking). */
export interface UrlLauncher {
  canOpenURL(address: string): Promise<boolean>;
  openURL(address: string): Promise<unknown>;
}

/** Opens links in other apps (link_opener.ts). */
export interface LinkOpener {
  /** Opens `link` when it is an address that another app can open; otherwise nothing. */
  open(link: string): Promise<void>;
  /** Viber's chat with `number` (international form, digits only), or Viber's web page. */
  openViber(number: string): Promise<void>;
}

/** This installation's subscription to the one push topic (FCM in fcm.ts). */
export interface TopicSubscription {
  subscribeTopic(): Promise<void>;
  unSubscribeTopic(): Promise<void>;
}

/** How a message tells the user to act on this platform (retry_words.ts per platform). */
export interface RetryWords {
  /** Ends a message that a fresh server list cures, e.g. "Pull down to refresh." */
  refreshCatalogue: string;
}

/** The app's services, built once by the composition root (services.ts); tests build their own. */
export interface AppServices {
  backend: BackendClient;
  createTunnel: CreateTunnelPlugin;
  preferences: ObtainPreferences;
  randomBytes: RandomBytes;
  push: PushService;
  /** The topic subscription over `push`. */
  fcm: TopicSubscription;
  links: LinkOpener;
  log: DebugLog;
  retryWords: RetryWords;
}
