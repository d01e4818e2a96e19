import type { SecureRandom } from '../platform/random.ts';
import { systemClock, type Clock } from './clock.ts';

/**
 * Makes time-ordered version-7 UUIDs on the phone, without asking the server:
 * 48 bits of Unix milliseconds, then random bits with the version and variant
 * fixed. Ids sort by creation time to the millisecond, not within it.
 */
export class IdGenerator {
  readonly #random: SecureRandom;
  readonly #time: Clock;

  constructor(random: SecureRandom, time: Clock = systemClock) {
    this.#random = random;
    this.#time = time;
  }

  next(): string {
    const millis = Math.floor(this.#time.now().getTime());
    const bytes = Uint8Array.from(this.#random.bytes(16));
    if (bytes.length !== 16) throw new RangeError('The random source gave too few bytes');
    // 48 bits do not fit JavaScript's 32-bit shift operators; BigInt also keeps
    // a moment before 1970 in two's complement instead of garbling it.
    const time = BigInt.asUintN(48, BigInt(millis));
    for (let i = 0; i < 6; i++) bytes[i] = Number((time >> BigInt(8 * (5 - i))) & 0xffn);
    bytes[6] = (bytes[6]! & 0x0f) | 0x70;
    bytes[8] = (bytes[8]! & 0x3f) | 0x80;
    const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  }
}

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * True for lower-case UUID text of 36 characters, the only id form the database
 * accepts. Version and variant digits are not checked: ids made elsewhere pass.
 */
export function isUuid(text: unknown): text is string {
  return typeof text === 'string' && uuidPattern.test(text);
}
