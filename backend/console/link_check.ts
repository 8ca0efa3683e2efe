// What the app's own share-link reader understands of a link, for the console to show before a
// server is saved.
import { ShareLinkError, parseShareLink } from '../../src/tunnel/share_link';

export interface LinkSummary {
  protocol: string;
  address: string;
  port: number;
  transport: string;
  security: string;
  remark: string;
}

export type LinkCheck = { ok: true; link: LinkSummary } | { ok: false; reason: string };

export function checkShareLink(text: string): LinkCheck {
  try {
    const link = parseShareLink(text);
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
  } catch (err) {
    if (err instanceof ShareLinkError) return { ok: false, reason: err.message };
    throw err;
  }
}
