/** IPv6 addresses as SOCKS5 carries them: 16 bytes on the wire, text everywhere else. */

export function ipv6Bytes(address: string): Buffer {
  const [head, tail] = address.includes("::") ? address.split("::") : [address, undefined];
  const headParts = head ? head.split(":") : [];
  const tailParts = tail ? tail.split(":") : [];
  // The "::" stands for however many zero groups bring the total to eight: "fe80::1" has one part
  // on each side, so six are filled in.
  const fill = tail === undefined ? [] : Array(8 - headParts.length - tailParts.length).fill("0");
  const groups = [...headParts, ...fill, ...tailParts];
  const bytes = Buffer.alloc(16);
  groups.forEach((group, i) => bytes.writeUInt16BE(parseInt(group, 16) || 0, i * 2));
  return bytes;
}

export function ipv6Text(bytes: Buffer): string {
  const groups: string[] = [];
  // Groups are neither padded nor shortened to "::", so loopback reads 0:0:0:0:0:0:0:1.
  for (let i = 0; i < 16; i += 2) groups.push(bytes.readUInt16BE(i).toString(16));
  return groups.join(":");
}
