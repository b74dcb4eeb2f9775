import { isIP } from "node:net";

/**
 * Whether a socket's peer address is this machine: 127.0.0.0/8 or ::1, also in IPv4-mapped IPv6
 * form. Node reports IPv6 peers in compressed form, so "::1" is the only spelling of the IPv6
 * loopback to expect. Forwarding headers are deliberately ignored: any client can write them.
 */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (address === undefined) return false;
  const unmapped = address.toLowerCase().replace(/^::ffff:/, "");
  if (isIP(unmapped) === 4) return unmapped.startsWith("127.");
  return unmapped === "::1";
}
