// Placeholder: the share-link model and parser land with the tunnel layer.
export interface ShareLink {
  protocol: 'vmess' | 'vless' | 'trojan' | 'shadowsocks' | 'socks';
  address: string;
  port: number;
  remark: string;
}
