import { parseShareLink, ShareLinkError } from './share_link';

const UUID = 'b831381d-6324-4d53-ad4f-8cda48b30811';
const MYANMAR = 'မြန်မာ ဆာဗာ ၁';

function b64(text: string): string {
  return Buffer.from(text).toString('base64');
}
function b64url(text: string): string {
  return Buffer.from(text).toString('base64url');
}
function vmessJson(fields: Record<string, unknown>, encode: (t: string) => string = b64): string {
  return `vmess://${encode(JSON.stringify({ v: '2', add: 'vm.example.com', port: '443', id: UUID, ...fields }))}`;
}

describe('parseShareLink reads', () => {
  test.each<[string, string, Record<string, unknown>]>([
    [
      'vmess JSON with ws and tls, string port and aid',
      vmessJson({
        ps: MYANMAR,
        aid: '0',
        scy: 'aes-128-gcm',
        net: 'ws',
        host: 'cdn.example.com',
        path: '/ray?ed=2048',
        tls: 'tls',
        sni: 'sni.example.com',
        alpn: 'h2,http/1.1',
        fp: 'chrome',
      }),
      {
        protocol: 'vmess',
        address: 'vm.example.com',
        port: 443,
        remark: MYANMAR,
        id: UUID,
        alterId: 0,
        cipher: 'aes-128-gcm',
        transport: expect.objectContaining({
          network: 'ws',
          host: 'cdn.example.com',
          path: '/ray?ed=2048',
        }),
        security: expect.objectContaining({
          kind: 'tls',
          sni: 'sni.example.com',
          alpn: ['h2', 'http/1.1'],
          fingerprint: 'chrome',
          allowInsecure: false,
        }),
      },
    ],
    [
      'vmess JSON, URL-safe base64 without padding, number port and aid, IPv6 host',
      vmessJson({ add: '[2001:db8::1]', port: 8443, aid: 4, ps: 'a?b>c~' }, (t) =>
        b64url(t).replace(/=+$/, ''),
      ),
      {
        address: '2001:db8::1',
        port: 8443,
        alterId: 4,
        cipher: 'auto',
        remark: 'a?b>c~',
        transport: expect.objectContaining({ network: 'tcp' }),
        security: expect.objectContaining({ kind: 'none' }),
      },
    ],
    [
      'vmess JSON grpc: path is the service name, type the mode',
      vmessJson({ net: 'grpc', path: 'svc', type: 'multi', tls: 'tls' }),
      {
        transport: expect.objectContaining({ network: 'grpc', serviceName: 'svc', mode: 'multi' }),
      },
    ],
    [
      'vmess JSON kcp: path is the seed, type the header',
      vmessJson({ net: 'kcp', path: 'seed1', type: 'wechat-video' }),
      {
        transport: expect.objectContaining({
          network: 'kcp',
          seed: 'seed1',
          headerType: 'wechat-video',
        }),
      },
    ],
    [
      'vmess JSON quic: host is the encryption, path the key',
      vmessJson({ net: 'quic', host: 'aes-128-gcm', path: 'k', type: 'srtp' }),
      {
        transport: expect.objectContaining({
          network: 'quic',
          quicSecurity: 'aes-128-gcm',
          quicKey: 'k',
          headerType: 'srtp',
          host: '',
        }),
      },
    ],
    [
      'vmess JSON tcp with http header',
      vmessJson({ net: 'tcp', type: 'http', host: 'a.com,b.com', path: '/x' }),
      {
        transport: expect.objectContaining({
          network: 'tcp',
          headerType: 'http',
          host: 'a.com,b.com',
        }),
      },
    ],
    [
      'vmess query form, upper-case scheme',
      `VMESS://${UUID}@vm.example.com:443?type=httpupgrade&host=h.com&path=%2Fup&security=tls&encryption=chacha20-poly1305#up`,
      {
        protocol: 'vmess',
        alterId: 0,
        cipher: 'chacha20-poly1305',
        remark: 'up',
        transport: expect.objectContaining({ network: 'httpupgrade', host: 'h.com', path: '/up' }),
        security: expect.objectContaining({ kind: 'tls' }),
      },
    ],
    [
      'vless reality with vision flow, Myanmar remark',
      `vless://${UUID}@[2001:db8::2]:443?type=tcp&security=reality&sni=www.example.com&fp=firefox&pbk=Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw&sid=6ba85179e30d4fc2&spx=%2F&flow=xtls-rprx-vision&encryption=none&future=1#${encodeURIComponent(MYANMAR)}`,
      {
        protocol: 'vless',
        address: '2001:db8::2',
        port: 443,
        remark: MYANMAR,
        flow: 'xtls-rprx-vision',
        encryption: 'none',
        security: {
          kind: 'reality',
          sni: 'www.example.com',
          alpn: [],
          fingerprint: 'firefox',
          allowInsecure: false,
          publicKey: 'Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw',
          shortId: '6ba85179e30d4fc2',
          spiderX: '/',
        },
      },
    ],
    [
      'vless grpc',
      `vless://${UUID}@g.example.com:443?type=grpc&serviceName=tun&mode=gun&security=tls&alpn=h2`,
      {
        remark: '',
        encryption: 'none',
        transport: expect.objectContaining({ network: 'grpc', serviceName: 'tun', mode: 'gun' }),
        security: expect.objectContaining({ kind: 'tls', alpn: ['h2'] }),
      },
    ],
    [
      'vless xhttp',
      `vless://${UUID}@x.example.com:443?type=xhttp&host=x.example.com&path=%2Fxh&mode=packet-up&security=tls`,
      { transport: expect.objectContaining({ network: 'xhttp', path: '/xh', mode: 'packet-up' }) },
    ],
    [
      'vless h2 given as type=http',
      `vless://${UUID}@h.example.com:443?type=http&host=h.example.com&path=%2Fh2&security=tls`,
      { transport: expect.objectContaining({ network: 'h2', host: 'h.example.com', path: '/h2' }) },
    ],
    [
      'vless kcp with seed',
      `vless://${UUID}@k.example.com:9000?type=kcp&headerType=dtls&seed=s3`,
      { transport: expect.objectContaining({ network: 'kcp', headerType: 'dtls', seed: 's3' }) },
    ],
    [
      'vless quic',
      `vless://${UUID}@q.example.com:9000?type=quic&quicSecurity=none&key=&headerType=none&security=tls`,
      { transport: expect.objectContaining({ network: 'quic', quicSecurity: 'none' }) },
    ],
    [
      'trojan: tls by default, allowInsecure, percent-encoded password',
      'trojan://p%40ss%3Aword@t.example.com:443?sni=t.example.com&allowInsecure=1#T%20one',
      {
        protocol: 'trojan',
        password: 'p@ss:word',
        remark: 'T one',
        transport: expect.objectContaining({ network: 'tcp' }),
        security: expect.objectContaining({
          kind: 'tls',
          sni: 't.example.com',
          allowInsecure: true,
        }),
      },
    ],
    [
      'trojan over ws',
      'trojan://pw@t.example.com:443?security=tls&type=ws&path=%2Ftj&host=t.example.com',
      { transport: expect.objectContaining({ network: 'ws', path: '/tj' }) },
    ],
    [
      'ss SIP002 base64url userinfo with plugin',
      `ss://${b64url('chacha20-ietf-poly1305:pa:ss')}@s.example.com:8388/?plugin=obfs-local%3Bobfs%3Dhttp#SS%20${encodeURIComponent(MYANMAR)}`,
      {
        protocol: 'shadowsocks',
        method: 'chacha20-ietf-poly1305',
        password: 'pa:ss',
        plugin: 'obfs-local;obfs=http',
        remark: `SS ${MYANMAR}`,
      },
    ],
    [
      'ss SIP002 padded standard base64 userinfo',
      `ss://${b64('aes-256-gcm:secret')}@[::1]:8388#pad`,
      { method: 'aes-256-gcm', password: 'secret', address: '::1', plugin: '' },
    ],
    [
      'ss SIP002 percent-encoded plain userinfo (2022 cipher)',
      'ss://2022-blake3-aes-256-gcm:YctPZ6U7xPPcU%2Bgp3u%2BnhpxXfoVkNRDH0T8N%2BTqOPgk%3D@s.example.com:443#2022',
      {
        method: '2022-blake3-aes-256-gcm',
        password: 'YctPZ6U7xPPcU+gp3u+nhpxXfoVkNRDH0T8N+TqOPgk=',
      },
    ],
    [
      'ss legacy whole-base64 form',
      `ss://${b64('aes-128-gcm:old@1.2.3.4:8389').replace(/=+$/, '')}#legacy`,
      { method: 'aes-128-gcm', password: 'old', address: '1.2.3.4', port: 8389, remark: 'legacy' },
    ],
    [
      'socks with base64 credentials',
      `socks://${b64('user:pa ss')}@10.0.0.1:1080#proxy`,
      { protocol: 'socks', username: 'user', password: 'pa ss', address: '10.0.0.1', port: 1080 },
    ],
    [
      'socks without credentials',
      'Socks://[fe80::1]:1080',
      { protocol: 'socks', username: '', password: '', address: 'fe80::1', remark: '' },
    ],
  ])('%s', (_name, link, expected) => {
    expect(parseShareLink(link)).toMatchObject(expected);
  });
});

describe('parseShareLink refuses', () => {
  test.each<[string, string, RegExp]>([
    ['an unsupported scheme', 'wireguard://x@h:1', /unsupported scheme "wireguard"/],
    ['text without a scheme', 'hello', /not a share link/],
    ['a missing host', `vless://${UUID}@:443`, /no host/],
    ['a missing port', `vless://${UUID}@h.example.com`, /no port/],
    ['port 0', `trojan://pw@h.example.com:0`, /port 0 is not in 1-65535/],
    ['port 65536', `vless://${UUID}@h.example.com:65536`, /port 65536 is not in 1-65535/],
    [
      'a port that is not a number',
      `vless://${UUID}@h.example.com:44x`,
      /port "44x" is not a number/,
    ],
    ['vmess JSON port out of range', vmessJson({ port: 70000 }), /port 70000 is not in 1-65535/],
    ['bad base64', 'vmess://%%%not-base64', /not valid base64/],
    ['base64 of something other than JSON', `vmess://${b64('plain text')}`, /JSON object/],
    ['a JSON array', `vmess://${b64('[1,2]')}`, /JSON object/],
    [
      'vmess JSON with an object where text belongs',
      vmessJson({ net: { a: 1 } }),
      /"net" must be text/,
    ],
    ['vmess JSON without an id', vmessJson({ id: '' }), /no user id/],
    ['vmess JSON without a port', vmessJson({ port: '' }), /no "port"/],
    [
      'vmess JSON with an unknown transport',
      vmessJson({ net: 'carrier-pigeon' }),
      /unsupported transport/,
    ],
    [
      'an unknown security',
      `vless://${UUID}@h.example.com:443?security=xtls`,
      /unsupported security "xtls"/,
    ],
    [
      'reality without a public key',
      `vless://${UUID}@h.example.com:443?security=reality`,
      /public key/,
    ],
    ['vless without a user id', 'vless://@h.example.com:443', /no user id/],
    ['an unclosed IPv6 bracket', `vless://${UUID}@[2001:db8::1:443`, /missing "]"/],
    [
      'an unknown shadowsocks method',
      `ss://${b64url('rot13:pw')}@h.example.com:1`,
      /unsupported shadowsocks method/,
    ],
    [
      'shadowsocks userinfo without a colon',
      `ss://${b64url('aes-256-gcm')}@h.example.com:1`,
      /method:password/,
    ],
    [
      'a broken remark encoding',
      `trojan://pw@h.example.com:443#%E1%80`,
      /remark has bad percent-encoding/,
    ],
    // The installed core panics on this one (a 32-character id with dashes).
    [
      'a 32-character vless id',
      'vless://27848739-7e62-4138-9fd3-098a6396@h.example.com:443',
      /vless user id is not a UUID/,
    ],
    [
      'a vless id that is no UUID',
      'vless://hello@h.example.com:443',
      /vless user id is not a UUID/,
    ],
    [
      'a vmess JSON id that is no UUID',
      vmessJson({ id: 'not-a-uuid' }),
      /vmess user id is not a UUID/,
    ],
    [
      'a vmess query id that is no UUID',
      'vmess://x@h.example.com:443',
      /vmess user id is not a UUID/,
    ],
    [
      'an unknown kcp header type',
      `vless://${UUID}@h.example.com:443?type=kcp&headerType=bogus`,
      /kcp header type "bogus"/,
    ],
    [
      'an unknown quic header type',
      vmessJson({ net: 'quic', host: 'none', type: 'bogus' }),
      /quic header type "bogus"/,
    ],
    [
      'a bogus quic security',
      `vless://${UUID}@h.example.com:443?type=quic&quicSecurity=rot13`,
      /quic security "rot13"/,
    ],
    ['an unknown vmess cipher', vmessJson({ scy: 'rc4' }), /vmess cipher "rc4"/],
    [
      'a vless encryption other than none',
      `vless://${UUID}@h.example.com:443?encryption=aes`,
      /vless encryption "aes"/,
    ],
    [
      'an unknown flow',
      `vless://${UUID}@h.example.com:443?flow=xtls-rprx-magic&security=tls`,
      /flow "xtls-rprx-magic"/,
    ],
    [
      'an unknown grpc mode',
      `vless://${UUID}@h.example.com:443?type=grpc&mode=fast`,
      /grpc mode "fast"/,
    ],
    [
      'an unknown xhttp mode',
      `vless://${UUID}@h.example.com:443?type=xhttp&mode=fast`,
      /xhttp mode "fast"/,
    ],
    [
      'an unknown tls fingerprint',
      `vless://${UUID}@h.example.com:443?security=tls&fp=netscape`,
      /fingerprint "netscape"/,
    ],
    [
      'an unknown alpn',
      `vless://${UUID}@h.example.com:443?security=tls&alpn=spdy%2F1`,
      /alpn "spdy\/1"/,
    ],
    [
      'a reality short id that is no hex',
      `vless://${UUID}@h.example.com:443?security=reality&pbk=Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw&sid=xyz`,
      /reality short id/,
    ],
    [
      'a reality public key that is no key',
      `vless://${UUID}@h.example.com:443?security=reality&pbk=%22%7D`,
      /reality public key/,
    ],
    [
      'a host of 300 characters',
      `vless://${UUID}@${'a'.repeat(300)}.com:443`,
      /host .* is not a host name or IP address/,
    ],
    [
      'a host label of 64 characters',
      `trojan://pw@${'a'.repeat(64)}.example.com:443`,
      /is not a host name or IP address/,
    ],
    [
      'a host with a control character',
      `trojan://pw@h%01.example.com:443`,
      /is not a host name or IP address/,
    ],
    [
      'a vmess JSON host with a quote',
      vmessJson({ add: 'h".example.com' }),
      /is not a host name or IP address/,
    ],
    [
      'a bad IPv6 literal',
      `vless://${UUID}@[2001:db8::zz]:443`,
      /is not a host name or IP address/,
    ],
    [
      'CR LF in a ws host',
      `vless://${UUID}@h.example.com:443?type=ws&host=a.com%0D%0AX-Evil%3A%201`,
      /ws host/,
    ],
    [
      'LF in a ws path',
      `vless://${UUID}@h.example.com:443?type=ws&path=%2Fa%0AX-Evil%3A%201`,
      /ws path/,
    ],
    [
      'CR in an http header path',
      vmessJson({ net: 'tcp', type: 'http', path: '/a\r\nX: 1' }),
      /http header path/,
    ],
    ['LF in an h2 host', vmessJson({ net: 'h2', host: 'a.com\nX: 1', tls: 'tls' }), /h2 host/],
    ['CR LF in the sni', `trojan://pw@h.example.com:443?sni=a.com%0D%0AX%3A1`, /sni/],
    [
      'a control character in a grpc service name',
      `vless://${UUID}@h.example.com:443?type=grpc&serviceName=a%00b`,
      /grpc service name/,
    ],
    ['a control character in the remark', `trojan://pw@h.example.com:443#a%0Ab`, /remark/],
    ...[
      ['a right-to-left override', '%E2%80%AE', 'U+202E'],
      ['a zero-width space', '%E2%80%8B', 'U+200B'],
      ['a joiner between Latin letters', '%E2%80%8D', 'U+200D'],
    ].map(([what, encoded, code]): [string, string, RegExp] => [
      `${what} in the remark`,
      `trojan://pw@h.example.com:443#Pay${encoded}pal`,
      new RegExp(
        `^remark holds an invisible or direction character \\(${code.replace('+', '\\+')}\\)$`,
      ),
    ]),
    [
      'a control character in a socks user name',
      `socks://${b64('us\ner:pw')}@1.2.3.4:1080`,
      /socks user name/,
    ],
    ...[
      ['grpc', 'type=grpc&serviceName=s'],
      ['kcp', 'type=kcp'],
      ['quic', 'type=quic'],
      ['tcp', 'type=tcp'],
    ].map(([network, query]): [string, string, RegExp] => [
      `a ${network} host with tls that is no host name (it becomes the tls server name)`,
      `vless://${UUID}@h.example.com:443?${query}&security=tls&host=not%20a%20host%E2%80%AE`,
      new RegExp(`^${network} host "not a host\\\\u202e" is not a host name or IP address$`),
    ]),
    [
      'a vmess JSON grpc host with tls that is no host name',
      vmessJson({ net: 'grpc', path: 's', tls: 'tls', host: 'a b' }),
      /^grpc host "a b" is not a host name or IP address$/,
    ],
    ['an over-long link', `trojan://pw@h.example.com:443#${'a'.repeat(70_000)}`, /longer than/],
  ])('%s', (_name, link, reason) => {
    let error: unknown;
    try {
      parseShareLink(link);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ShareLinkError);
    expect((error as Error).message).toMatch(reason);
  });
});
