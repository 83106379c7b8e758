/**
 * The soak's bare browser, in a node of its own so that nothing of it counts in the kiosk's
 * runner: the truly bare anchor doing the soak's navigations and loads, each followed by the
 * page's RecibirDeviceInfo call. The soak sends `{ upTo: N }` over IPC; this process goes on to
 * step N (or stays where it is, when it has gone further), then answers with the browser's
 * figures there. The soak asks for its next sample's step ahead, so that both browsers run at
 * once. `{ end: true }` closes it.
 *
 *   (forked by soak.js) soak-bare.js EXECUTABLE ORIGIN DIR START OTHER HANDOFF_TEXT
 */
import { startBare } from './bare.js';
import { type BrowserFigures, browserFigures } from './measure.js';
import { evaluate } from './page.js';

export type BareCommand = { readonly upTo: number } | { readonly end: true };

export interface BareSample {
  /** The step the soak asked for, and the one this browser had reached. */
  readonly asked: number;
  readonly step: number;
  readonly figures: BrowserFigures;
  readonly failures: readonly string[];
}

const [executable, origin, dir, start, other, handOffText, ...rest] = process.argv.slice(2);
if (
  executable === undefined ||
  origin === undefined ||
  dir === undefined ||
  start === undefined ||
  other === undefined ||
  handOffText === undefined ||
  rest.length > 0 ||
  process.send === undefined
) {
  process.stderr.write('soak-bare: to be forked by the soak, with its six arguments\n');
  process.exit(2);
}
const pages = { start, other } as const;
const send = process.send.bind(process);

const failures: string[] = [];
const bare = await startBare(executable, [{ origin, dir }], pages.start, failures);
const handOff = `RecibirDeviceInfo(${JSON.stringify(handOffText)})`;
let step = 0;
let here: string = pages.start;
let queue = Promise.resolve();
/** Set when the soak is done: the steps still asked for are not made. */
let ending = false;

async function goTo(upTo: number): Promise<void> {
  for (; step < upTo && !ending; ) {
    step += 1;
    const next = here === pages.start ? pages.other : pages.start;
    const loaded = bare.page.next(next);
    if (step % 2 === 0) {
      await bare.page.session.send('Page.navigate', { url: next });
    } else {
      await evaluate(
        bare.page.session,
        "setTimeout(() => document.getElementById('next').click())",
      );
    }
    await loaded;
    await evaluate(bare.page.session, handOff);
    here = next;
  }
  if (ending) {
    return;
  }
  const sample: BareSample = {
    asked: upTo,
    step,
    figures: await browserFigures(bare.pid, bare.userDataDir),
    failures: failures.splice(0),
  };
  send(sample);
}

process.on('message', (command: BareCommand) => {
  // Told at once, not after the steps queued before it: this browser may be far behind.
  ending ||= 'end' in command;
  queue = queue.then(async () => {
    if ('end' in command) {
      await bare.close();
      process.exit(0);
    }
    await goTo(command.upTo);
  });
  queue.catch(async (failure: unknown) => {
    process.stderr.write(`soak-bare: ${failure instanceof Error ? failure.stack : failure}\n`);
    await bare.close();
    process.exit(1);
  });
});
