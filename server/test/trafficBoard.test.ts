import { describe, expect, it } from 'vitest';
import { TrafficBoard } from '../src/trafficBoard.ts';

const at = (lat: number) => ({ lat, lon: 0, speed: 0, heading: 0, elevation: 0 });
const names = (bytes: Buffer) =>
  (JSON.parse(bytes.toString()) as { public_name: string }[]).map((e) => e.public_name);

describe('TrafficBoard', () => {
  // Users 1..4 uploaded in that order, so the list reads 4, 3, 2, 1.
  const board = new TrafficBoard(1000);
  for (const id of [1, 2, 3, 4]) board.update(id, `u${id}`, at(id), id);

  const cases = [
    { caller: 4, expected: ['u3', 'u2', 'u1'], where: 'first' },
    { caller: 3, expected: ['u4', 'u2', 'u1'], where: 'second' },
    { caller: 1, expected: ['u4', 'u3', 'u2'], where: 'last' },
    { caller: 9, expected: ['u4', 'u3', 'u2', 'u1'], where: 'absent' },
  ];
  for (const c of cases) {
    it(`leaves out a caller that is ${c.where} in the list and keeps valid JSON`, () => {
      expect(names(board.listFor(c.caller, 10))).toEqual(c.expected);
    });
  }

  it('answers an empty array to the only user and to an empty board', () => {
    const single = new TrafficBoard(1000);
    expect(single.listFor(1, 0).toString()).toBe('[]');
    single.update(1, 'only', at(1), 0);
    expect(single.listFor(1, 0).toString()).toBe('[]');
  });

  it('moves a user to the front when it uploads again and drops stale users from the back', () => {
    const moving = new TrafficBoard(1000);
    moving.update(1, 'a', at(1), 0);
    moving.update(2, 'b', at(2), 500);
    expect(names(moving.listFor(0, 500))).toEqual(['b', 'a']);
    moving.update(1, 'a', at(1), 900);
    expect(names(moving.listFor(0, 900))).toEqual(['a', 'b']);
    expect(names(moving.listFor(0, 1501))).toEqual(['a']);
    expect(names(moving.listFor(0, 1901))).toEqual([]);
  });

  it('escapes names so that any name gives valid JSON', () => {
    const tricky = new TrafficBoard(1000);
    tricky.update(1, 'Zoë "Z" \\ ✈', at(1), 0);
    expect(names(tricky.listFor(2, 0))).toEqual(['Zoë "Z" \\ ✈']);
  });
});
