// What the control API accepts as a Mac's or the phone's address: dotted
// IPv4 in the range its kind lives in, checked with Node's own address tools
// rather than the app's, so a mistake in one is not copied into the other.

import { BlockList, isIPv4 } from "node:net";

export type AddressRange = "lan" | "tailnet";

function ranges(subnets: readonly [string, number][]): BlockList {
  const list = new BlockList();
  for (const [network, prefix] of subnets) list.addSubnet(network, prefix, "ipv4");
  return list;
}

const RANGES: Readonly<Record<AddressRange, { list: BlockList; wanted: string }>> = {
  lan: {
    list: ranges([
      ["10.0.0.0", 8],
      ["172.16.0.0", 12],
      ["192.168.0.0", 16],
    ]),
    wanted: "a private home-network address (10.x, 172.16–31.x or 192.168.x)",
  },
  tailnet: { list: ranges([["100.64.0.0", 10]]), wanted: "a Tailscale address (100.64.0.0/10)" },
};

/** Why `host` can't be an address of that kind, or undefined when it can. */
export function addressProblem(kind: AddressRange, host: string): string | undefined {
  const { list, wanted } = RANGES[kind];
  if (!isIPv4(host)) return `“${host}” isn’t an IPv4 address: give ${wanted}.`;
  return list.check(host, "ipv4") ? undefined : `${host} isn’t ${wanted}.`;
}
