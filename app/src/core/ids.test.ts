/*
 * Checks the bit layout, uniqueness and ordering of generated ids, and which texts count as an id.
 * The generator takes its randomness and its clock from outside, so constant bytes and a fixed
 * clock make whole ids predictable. Real random bytes are used where distinctness or ordering
 * matters.
 */
import { describe, expect, it } from 'vitest';
import { nodeSecureRandom } from '../platform/node/random_node.ts';
import type { SecureRandom } from '../platform/random.ts';
import { FixedClock } from './clock.ts';
import { IdGenerator, isUuid } from './ids.ts';

const constantRandom = (byte: number): SecureRandom => ({
  bytes: (n) => new Uint8Array(n).fill(byte),
});

describe('IdGenerator', () => {
  // With 0x5a, byte 6 keeps its low four bits and becomes 0x7a, and byte 8 keeps its low six bits
  // and becomes 0x9a.
  it.each([
    // time bits, then version 7 and variant 10 forced over all-ones and all-zeros random bytes
    ['2026-03-07T14:05:09.031Z', 0xff, '019cc89d-c627-7fff-bfff-ffffffffffff'],
    ['2026-03-07T14:05:09.031Z', 0x00, '019cc89d-c627-7000-8000-000000000000'],
    ['1970-01-01T00:00:00.000Z', 0x5a, '00000000-0000-7a5a-9a5a-5a5a5a5a5a5a'],
  ])('lays out %s over random 0x%s', (time, byte, expected) => {
    const id = new IdGenerator(constantRandom(byte), new FixedClock(time)).next();
    expect(id).toBe(expected);
    expect(isUuid(id)).toBe(true);
  });

  it('makes distinct ids sharing the time prefix within one millisecond', () => {
    const ids = new IdGenerator(nodeSecureRandom, new FixedClock('2026-01-01T00:00:00.000Z'));
    const made = Array.from({ length: 50 }, () => ids.next());
    expect(new Set(made).size).toBe(50);
    for (const id of made) {
      // Thirteen characters are twelve hex digits and a dash, exactly the 48 time bits.
      expect(id.slice(0, 13)).toBe(made[0]!.slice(0, 13));
      expect(id[14]).toBe('7');
      // The two top bits of this digit are fixed at 10, which leaves 8, 9, a or b.
      expect('89ab').toContain(id[19]);
    }
  });

  it('orders ids of later milliseconds after earlier ones', () => {
    const clock = new FixedClock('2026-01-01T00:00:00.000Z');
    const ids = new IdGenerator(nodeSecureRandom, clock);
    const made: string[] = [];
    for (let i = 0; i < 20; i++) {
      made.push(ids.next());
      clock.advance(i % 2 === 0 ? 1 : 257); // cross byte boundaries of the time field
    }
    // The clock moves after each id, so no two share a millisecond and the random part never
    // decides the order.
    expect([...made].sort()).toEqual(made);
  });
});

describe('isUuid', () => {
  const id = '019cc89d-c627-7fff-bfff-ffffffffffff';
  // The newline case matters because some regex dialects let `$` match before a final line break;
  // JavaScript does not without the `m` flag.
  it.each([
    [id, true],
    ['00000000-0000-0000-0000-000000000000', true], // version digits are not checked
    [id.toUpperCase(), false],
    [id.replaceAll('-', ''), false],
    [`${id} `, false],
    [`${id}\n`, false],
    [` ${id}`, false],
    [id.slice(0, 35), false],
    [`${id.slice(0, 35)}g`, false],
    ['', false],
    [42, false],
    [null, false],
  ])('%j -> %s', (text, expected) => {
    expect(isUuid(text)).toBe(expected);
  });
});
