/*
 * Checks, without starting a browser, which addresses browserViewRefusal turns away. It takes a
 * URL and the operator's settings, and gives undefined for an address that may load or the reason
 * for refusal as text. The tests take the scheme first, then the local-network opt-in, then the
 * inspection port, which stays refused on loopback hosts despite the opt-in.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { browserViewRefusal } from '../../src/platform/chromium/browser-view-addresses.js';

/**
 * No URL in the other lists may use this port, or an opted-in loopback address there would be
 * refused as the endpoint.
 */
const inspectionPort = 39447;
const closed = { localNetwork: false, inspectionPort };
const optedIn = { localNetwork: true, inspectionPort };

test('the browser view loads outside web pages and refuses every other scheme', () => {
  const cases: readonly [string, boolean][] = [
    ['https://www.example.com/', true],
    ['http://example.org:8080/a?b#c', true],
    ['https://10.example.com/', true],
    ['https://[2001:db8::1]/', true],
    ['file:///etc/passwd', false],
    ['chrome://version', false],
    ['view-source:https://www.example.com/', false],
    ['devtools://devtools/bundled/inspector.html', false],
    ['data:text/html,hi', false],
    ['blob:https://www.example.com/1', false],
    ['javascript:alert(1)', false],
    ['about:blank', false],
    ['ftp://example.com/', false],
    ['not an address', false],
  ];
  for (const [url, loads] of cases) {
    // Opted in, so that a false here comes from the scheme or a failed parse, not from the host
    // being local.
    assert.equal(browserViewRefusal(url, optedIn) === undefined, loads, url);
  }
});

test('loopback and local-network hosts load only when the operator opts in', () => {
  const local = [
    'http://127.0.0.1/',
    'http://127.1.2.3:8080/',
    'http://2130706433/', // 127.0.0.1 written as one number
    'http://0x7f.1/',
    'http://0.0.0.0/',
    'http://localhost:3000/',
    'http://app.localhost/',
    'http://[::1]/',
    'http://[::ffff:127.0.0.1]/',
    'http://[::ffff:c0a8:101]/', // 192.168.1.1
    'http://[fd00::1]/',
    'http://[fe80::1]/',
    'http://10.0.0.1/',
    'http://172.16.0.1/',
    'http://172.31.255.255/',
    'http://192.168.1.1/',
    'http://169.254.169.254/latest/meta-data/',
    'http://100.64.0.1/',
    'http://printer.local/',
    'http://router/',
    'http://LOCALHOST./',
  ];
  for (const url of local) {
    assert.equal(browserViewRefusal(url, closed), 'a loopback or local-network host', url);
    assert.equal(browserViewRefusal(url, optedIn), undefined, url);
  }
  for (const url of ['http://172.32.0.1/', 'http://11.0.0.1/', 'http://100.128.0.1/']) {
    assert.equal(browserViewRefusal(url, closed), undefined, url);
  }
});

test('the inspection endpoint is refused even to an operator who opted in', () => {
  for (const url of [
    `http://127.0.0.1:${inspectionPort}/json/close/ABC`,
    `http://localhost:${inspectionPort}/devtools/inspector.html`,
    `http://[::1]:${inspectionPort}/json`,
    `http://127.0.0.2:${inspectionPort}/json/version`,
  ]) {
    assert.equal(browserViewRefusal(url, optedIn), "the browser's inspection endpoint", url);
  }
  // Neither half is enough alone: a loopback host on port 8080 loads, and so does a public host on
  // the inspection port.
  assert.equal(browserViewRefusal('http://127.0.0.1:8080/', optedIn), undefined);
  assert.equal(
    browserViewRefusal(`https://www.example.com:${inspectionPort}/`, optedIn),
    undefined,
  );
});
