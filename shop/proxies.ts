import { BlockList, isIPv6 } from 'node:net';
import type { ShopConfig } from './config.ts';

/** The proxies SHOP_TRUST_PROXY names: none (undefined), every peer (a number of hops), or a list. */
export function proxyList(trust: ShopConfig['trustProxy']): BlockList | true | undefined {
  if (trust === false) return undefined;
  if (typeof trust === 'number') return true;
  const list = new BlockList();
  for (const entry of trust) {
    const [address = '', bits] = entry.split('/');
    const family = isIPv6(address) ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return list;
}

/** Whether a socket's peer is a proxy the shop trusts: what comes from it may come from anywhere. */
export function isProxy(proxies: BlockList | true | undefined, address: string): boolean {
  if (proxies === undefined) return false;
  if (proxies === true) return true;
  return proxies.check(address, isIPv6(address) ? 'ipv6' : 'ipv4');
}
