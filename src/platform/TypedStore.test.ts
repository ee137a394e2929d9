import { describe, expect, it } from 'vitest';
import { StoreTypeError } from './KeyValueStore.ts';
import { MemoryStorage } from '../../test/support/fakes.ts';
import { TypedStore } from './TypedStore.ts';

function store() {
  const storage = new MemoryStorage();
  return { storage, store: new TypedStore(storage, 'app.') };
}

describe('TypedStore', () => {
  it('keeps each type, including doubles that JSON cannot hold', async () => {
    const { store: s } = store();
    await s.setBool('b', false);
    await s.setInt('i', -9007199254740991);
    await s.setDouble('d', 73.4);
    await s.setDouble('nan', NaN);
    await s.setDouble('inf', -Infinity);
    await s.setText('t', 'Anna "B" ✈');
    expect([s.getBool('b'), s.getInt('i'), s.getDouble('d'), s.getDouble('inf'), s.getText('t')]).toEqual([
      false,
      -9007199254740991,
      73.4,
      -Infinity,
      'Anna "B" ✈',
    ]);
    expect(s.getDouble('nan')).toBeNaN();
  });

  it('gives undefined for an absent or removed key', async () => {
    const { store: s } = store();
    await s.setInt('i', 1);
    await s.remove('i');
    await s.remove('never');
    expect([s.getInt('i'), s.getBool('x')]).toEqual([undefined, undefined]);
  });

  it.each([
    ['getBool', 'int'],
    ['getInt', 'double'],
    ['getDouble', 'int'],
    ['getText', 'bool'],
  ] as const)('%s refuses a value stored as %s', async (getter, type) => {
    const { store: s } = store();
    if (type === 'int') await s.setInt('k', 1);
    if (type === 'double') await s.setDouble('k', 1);
    if (type === 'bool') await s.setBool('k', true);
    expect(() => s[getter]('k')).toThrow(StoreTypeError);
  });

  it.each(['not json', '{"type":"int","value":3}', '{"type":"date","value":"x"}', '[]'])(
    'refuses a malformed stored item %j',
    (raw) => {
      const { storage, store: s } = store();
      storage.setItem('app.k', raw);
      expect(() => s.getInt('k')).toThrow(/malformed/);
    },
  );

  it.each([1.5, NaN, 2 ** 53])('refuses to write %s as an integer', async (value) => {
    const { store: s } = store();
    await expect(s.setInt('k', value)).rejects.toThrow(RangeError);
  });

  it('reports a storage that throws as a failed write', async () => {
    const { storage, store: s } = store();
    storage.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    await expect(s.setBool('k', true)).rejects.toThrow('QuotaExceededError');
  });
});
