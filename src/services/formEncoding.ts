// Form bodies are encoded by hand: URLSearchParams leaves "*" as it is, the service expects "%2A".

const HEX = '0123456789ABCDEF';
const encoder = new TextEncoder();

function isUnreserved(byte: number): boolean {
  return (
    (byte >= 0x41 && byte <= 0x5a) || // A-Z
    (byte >= 0x61 && byte <= 0x7a) || // a-z
    (byte >= 0x30 && byte <= 0x39) || // 0-9
    byte === 0x2d || // -
    byte === 0x2e || // .
    byte === 0x5f || // _
    byte === 0x7e // ~
  );
}

/** UTF-8 bytes; unreserved bytes as they are, space as "+", every other byte as %XX. */
export function formEncode(text: string): string {
  let out = '';
  for (const byte of encoder.encode(text)) {
    if (isUnreserved(byte)) out += String.fromCharCode(byte);
    else if (byte === 0x20) out += '+';
    else out += '%' + HEX[byte >> 4] + HEX[byte & 0x0f];
  }
  return out;
}

export type FormField = readonly [name: string, value: string];

/** The body bytes of a form: name=value pairs joined by "&". */
export function formBody(fields: readonly FormField[]): Uint8Array {
  const text = fields.map(([name, value]) => `${formEncode(name)}=${formEncode(value)}`).join('&');
  return encoder.encode(text);
}
