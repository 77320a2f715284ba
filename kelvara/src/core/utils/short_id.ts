// Guids of entries and attachments: the first ten bytes of a version-4 UUID,
// as 20 lower-case hexadecimal digits.
import { secureRandomBytes } from './secure_random';

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

export const ShortId = {
  generate(): string {
    const bytes = secureRandomBytes(16);
    bytes[6] = (bytes[6]! & 0x0f) | 0x40;
    bytes[8] = (bytes[8]! & 0x3f) | 0x80;
    let out = '';
    for (let i = 0; i < 10; i++) out += HEX[bytes[i]!];
    return out;
  },
};
