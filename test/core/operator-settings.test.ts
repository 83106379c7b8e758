/*
 * Parses the operator's start address and origin list and checks the rules that an edit to them
 * has to keep.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { allowedOrigins, startAddress } from '../../src/operator/settings.js';

describe("operator's settings", () => {
  it('keep the rules an edit must not break', () => {
    const start = new URL(startAddress);
    assert.equal(start.protocol, 'https:');
    assert.equal(allowedOrigins[0], start.origin, "the first entry is the start page's origin");
    assert.equal(start.search + start.hash, '', 'the start address has no query or fragment');
    assert.equal(allowedOrigins.length, new Set(allowedOrigins).size, 'no entry twice');
    for (const entry of allowedOrigins) {
      assert.match(entry, /^https:\/\/[a-z0-9.-]+$/, entry);
      // A host written 127.1 would pass the pattern but fail here, because the parser turns it
      // into 127.0.0.1.
      assert.equal(new URL(entry).origin, entry, `${entry} is an origin as the parser writes it`);
    }
  });
});
