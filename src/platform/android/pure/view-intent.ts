/**
 * How the launcher builds the intent that hands an address to another app. Web addresses carry
 * the browsable category, as a browser's link would. An `intent:` address is the page's own
 * description of an intent: it is parsed, stripped of any component or selector, and kept to the
 * browsable category too, so a page reaches only what any web link may reach. Every other address
 * (telephone, e-mail, SMS, messaging, calendar, ...) is a plain ACTION_VIEW without the category,
 * so the ordinary handlers of those schemes, most of which are not browsable, are found.
 */
export interface ViewIntentPlan {
  /** Parse the text as an `intent:` address rather than viewing it as a plain address. */
  readonly intentUri: boolean;
  readonly browsable: boolean;
}

export function viewIntentPlan(text: string): ViewIntentPlan {
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(text.trimStart())?.[1]?.toLowerCase();
  const intentUri = text.startsWith('intent:');
  const web = scheme === 'http' || scheme === 'https';
  return { intentUri, browsable: web || scheme === 'intent' };
}
