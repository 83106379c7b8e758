/**
 * Decisions per second of the navigation policy alone, with a recording launcher and a console
 * that drops its lines: the cost of the kiosk's own logic, without any engine.
 */
import { schemas } from '../src/navigation/policy.js';
import { bindPlatform, type Platform } from '../src/platform/ports.js';
import { MemoryPlatform } from '../src/platform/testing/memory-platform.js';
import { createUriParser } from '../src/platform/web-address.js';

const addresses = [
  'https://panel.operator.example/2024/app/smarttv/pagina2.html',
  'https://www.youtube.com/watch?v=1',
  'https://elsewhere.example/page',
  'tel:+34600111222',
  'whatsapp://send?phone=34600',
  'sms:600',
  'geo:1,2',
];

export async function decisionsPerSecond(durationMs = 1500): Promise<number> {
  const memory = new MemoryPlatform();
  const platform: Platform = { ...memory, console: { writeLine: () => {} } };
  bindPlatform(platform);
  const parser = createUriParser(URL);
  const targets = addresses.map((text) => parser.parse(text));
  const started = performance.now();
  let decided = 0;
  while (performance.now() - started < durationMs) {
    for (const target of targets) {
      // `geo:` is for no app and has no origin: its decision fails, and is counted as one.
      await schemas(target).catch(() => 'fail');
      decided += 1;
    }
    memory.launcher.calls.length = 0;
  }
  return decided / ((performance.now() - started) / 1000);
}
