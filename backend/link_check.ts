// What the app's own share-link reader understands of a link, and whether the cores the apps ship
// can run it. Every way a link comes in (the admin routes, the admin command, a seed file, the
// console's "Check link") holds it to this, so no server is saved that no user could connect to.
import { ShareLinkError, parseShareLink, type ShareLink } from '../src/tunnel/share_link';
import { SHIPPED_CORES, abilitiesOf, firstUnmet, needsOf } from '../src/tunnel/core_abilities';
import { proxyOutbound } from '../src/tunnel/v2ray_config';

export interface LinkSummary {
  protocol: string;
  address: string;
  port: number;
  transport: string;
  security: string;
  remark: string;
}

export type LinkCheck = { ok: true; link: LinkSummary } | { ok: false; reason: string };

/** The first shipped core that cannot run the link, and why; undefined when all can. */
function unrunnable(link: ShareLink): string | undefined {
  const needs = needsOf(proxyOutbound(link));
  for (const core of SHIPPED_CORES) {
    const abilities = abilitiesOf(core);
    if (!abilities)
      throw new Error(`the shipped core ${core.kind} ${core.version} has no abilities`);
    const unmet = firstUnmet(needs, abilities);
    if (unmet) {
      return `no app could connect: the ${abilities.name} core the apps ship does not support ${unmet}`;
    }
  }
  return undefined;
}

export function checkShareLink(text: string): LinkCheck {
  let link: ShareLink;
  let reason: string | undefined;
  try {
    link = parseShareLink(text);
    reason = unrunnable(link);
  } catch (err) {
    if (err instanceof ShareLinkError) return { ok: false, reason: err.message };
    throw err;
  }
  if (reason !== undefined) return { ok: false, reason };
  return {
    ok: true,
    link: {
      protocol: link.protocol,
      address: link.address,
      port: link.port,
      transport: link.transport.network,
      security: link.security.kind,
      remark: link.remark,
    },
  };
}

/** Why a link is refused; undefined when it is taken. */
export function shareLinkRefusal(text: string): string | undefined {
  const checked = checkShareLink(text);
  return checked.ok ? undefined : checked.reason;
}
