/**
 * The table of the app's own pending loads: which navigation start is the app's, as the engine
 * reports the address, and what becomes of the loads that never begin.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { Navigation, RequestedLoads } from '../../src/platform/chromium/navigations.js';

/** A load of the app's asked for, told to `accepted` and `failed` as the view would tell it. */
function appLoad(
  loads: RequestedLoads,
  url: string,
  accepted: () => void,
  failed: (failure: Error) => void,
): Navigation {
  const load = new Navigation('app', url, { accepted, failed });
  loads.add(load);
  return load;
}

/** The engine began a navigation to `url`: the app's load it is, accepted, if any. */
function begin(loads: RequestedLoads, url: string): Navigation | undefined {
  const load = loads.begun(url);
  load?.begun('loader', url, 'differentDocument');
  return load;
}

describe("the app's own loads", () => {
  for (const [name, asked, started, accepted] of [
    ['the same address', 'https://a.example/x', 'https://a.example/x', true],
    [
      'the address as the engine writes it',
      'HTTPS://A.Example:443/a b?q=1#top',
      'https://a.example/a%20b?q=1#top',
      true,
    ],
    ['another address', 'https://a.example/x', 'https://a.example/y', false],
    ['the same path on another origin', 'https://a.example/x', 'https://b.example/x', false],
    ['text that is no address, as it is', 'not a url', 'not a url', true],
  ] as const) {
    test(`a start at ${name}: ${accepted ? 'the app load' : 'not the app load'}`, () => {
      const loads = new RequestedLoads();
      let accepts = 0;
      appLoad(loads, asked, () => accepts++, assert.fail);
      assert.equal(begin(loads, started) !== undefined, accepted);
      assert.equal(accepts, accepted ? 1 : 0);
    });
  }

  test('two loads of one address: first asked, first started; a started load is no longer pending', () => {
    const loads = new RequestedLoads();
    const order: string[] = [];
    const first = appLoad(loads, 'https://a.example/', () => order.push('first'), assert.fail);
    appLoad(loads, 'https://a.example/', () => order.push('second'), assert.fail);
    assert.equal(begin(loads, 'https://a.example/'), first);
    assert.deepEqual(order, ['first']);
    assert.equal(loads.drop(first), false);
    assert.notEqual(begin(loads, 'https://a.example/'), undefined);
    assert.equal(begin(loads, 'https://a.example/'), undefined);
    assert.deepEqual(order, ['first', 'second']);
  });

  test('when the view goes, every pending load fails naming its address and the reason', () => {
    const loads = new RequestedLoads();
    const failures: string[] = [];
    const dropped = appLoad(loads, 'https://a.example/1', assert.fail, assert.fail);
    appLoad(loads, 'https://a.example/2', assert.fail, (failure) => failures.push(failure.message));
    assert.ok(loads.drop(dropped));
    loads.failAll('its renderer crashed');
    assert.deepEqual(failures, ['The view did not load https://a.example/2: its renderer crashed']);
    assert.equal(begin(loads, 'https://a.example/2'), undefined);
  });
});
