import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { hashPin, verifyPin } from '../src/domain/pin.ts';

const pepper = 'test-pin-pepper';

describe('PIN hashing', () => {
  test('a hash verifies its own PIN only, and never contains it', async () => {
    const stored = await hashPin('0427', pepper);
    assert.match(stored, /^scrypt-hmac\$\d+\$\d+\$\d+\$[\w-]+\$[\w-]+$/);
    assert.ok(!stored.includes('0427'));
    assert.equal(await verifyPin('0427', stored, pepper), true);
    for (const wrong of ['0428', '04270', '', '427']) {
      assert.equal(await verifyPin(wrong, stored, pepper), false, wrong);
    }
  });

  test('the same PIN hashes differently each time', async () => {
    const [first, second] = await Promise.all([hashPin('123456', pepper), hashPin('123456', pepper)]);
    assert.notEqual(first, second);
    assert.equal(await verifyPin('123456', second, pepper), true);
  });

  test('a damaged or foreign stored value never verifies', async () => {
    const stored = await hashPin('2580', pepper);
    const parts = stored.split('$');
    const damaged = [
      '',
      '2580',
      'bcrypt$16384$8$1$c2FsdA$aGFzaA',
      parts.slice(0, 5).join('$'),
      [...parts.slice(0, 5), 'c2hvcnQ'].join('$'),
      [parts[0], '3', ...parts.slice(2)].join('$'),
      [parts[0], String(2 ** 30), ...parts.slice(2)].join('$'),
      [parts[0], parts[1], '0', ...parts.slice(3)].join('$'),
      [...parts.slice(0, 4), '', parts[5]].join('$'),
    ];
    for (const value of damaged) {
      assert.equal(await verifyPin('2580', value, pepper), false, value);
    }
  });
});
