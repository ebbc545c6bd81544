/**
 * CRC-16/KERMIT (also called CRC-16/CCITT-TRUE): polynomial 0x1021 taken bit-reversed (0x8408),
 * initial value 0, input and output reflected, nothing XORed at the end. "123456789" gives 0x2189.
 */
const TABLE = (() => {
  const table = new Uint16Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0x8408 : c >>> 1;
    table[n] = c;
  }
  return table;
})();

export function crc16Kermit(bytes: Uint8Array): number {
  let crc = 0;
  for (const b of bytes) crc = (crc >>> 8) ^ TABLE[(crc ^ b) & 0xff];
  return crc;
}

/** The CRC of a record's text as the file holds it (ISO-8859-1), as four upper-case hex digits. */
export function crc16Text(latin1Text: string): string {
  return crc16Kermit(Buffer.from(latin1Text, 'latin1')).toString(16).toUpperCase().padStart(4, '0');
}
