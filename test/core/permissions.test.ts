/*
 * Asks answerPermissionRequest about many origins and compares the verdict together with the
 * resources handed back. The origin alone decides; the resources neither cause nor prevent a
 * grant.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { answerPermissionRequest } from '../../src/bridge/permissions.js';
import { boundMemoryPlatform } from '../support/memory.js';

const camera = 'android.webkit.resource.VIDEO_CAPTURE';
const microphone = 'android.webkit.resource.AUDIO_CAPTURE';

describe('permission answer', () => {
  // Origins are compared after parsing, so an explicit port 443, capitals, user information and a
  // path make no difference, while http, port 8443 or an unlisted subdomain does. Text that has no
  // web origin is denied rather than causing an error, and an empty request from a listed origin
  // is still granted.
  const cases: readonly [string, readonly string[], 'grant' | 'deny'][] = [
    ['https://panel.operator.example', [camera, microphone], 'grant'],
    ['https://www.youtube.com', [microphone], 'grant'],
    ['https://vimeo.com', [], 'grant'],
    ['https://pay.operator.example', ['made.up.resource', camera, 'midi-sysex'], 'grant'],
    ['https://panel.operator.example:443', [camera], 'grant'],
    ['https://PANEL.Operator.Example', [camera], 'grant'],
    ['https://user:pw@panel.operator.example', [camera], 'grant'],
    ['https://panel.operator.example/some/page?x=1', [camera], 'grant'],
    ['https://elsewhere.example', [camera, microphone], 'deny'],
    ['https://m.youtube.com', [camera], 'deny'],
    ['http://panel.operator.example', [camera], 'deny'],
    ['https://panel.operator.example:8443', [camera], 'deny'],
    ['file:///sdcard/page.html', [camera], 'deny'],
    ['null', [camera], 'deny'],
    ['', [camera], 'deny'],
    ['not an origin at all', [camera], 'deny'],
    ['data:text/html,x', [camera], 'deny'],
  ];

  it('grants exactly what allowed origins ask for and nothing to any other', async () => {
    boundMemoryPlatform();
    for (const [origin, resources, verdict] of cases) {
      const answer = await answerPermissionRequest(origin, resources);
      // A grant returns the requested names unchanged, unknown ones included; a denial returns an
      // empty list.
      assert.deepEqual(
        answer,
        { verdict, resources: verdict === 'grant' ? resources : [] },
        `${origin} ${resources.join(',')}`,
      );
    }
  });

  it('decides the same origin afresh each time, with the same result', async () => {
    boundMemoryPlatform();
    // Alternating the two origins would expose an answer carried over from the previous request.
    for (let i = 0; i < 3; i += 1) {
      assert.equal(
        (await answerPermissionRequest('https://google.com', [camera])).verdict,
        'grant',
      );
      assert.equal(
        (await answerPermissionRequest('https://evil.example', [camera])).verdict,
        'deny',
      );
    }
  });
});
