/**
 * The panel audit's scan of the kiosk page's document, run in a world of the audit's own (the
 * page's scripts cannot change what it sees). It reads the DOM only: it follows, clicks, submits
 * and runs nothing. Compiled on its own against the DOM (tsconfig.page.json) and handed to the
 * engine as its source text, with its options as JSON: it must use nothing from outside its own
 * body.
 */
import type { AuditScanOptions, PageScan, ScannedElement } from '../audit-scan-types.js';

export function auditScan(options: AuditScanOptions): PageScan {
  const elements: ScannedElement[] = [];
  const inlineScripts: string[] = [];
  const label = (element: Element): string => {
    const text = (element.textContent ?? '').replace(/\s+/g, ' ').trim();
    const named =
      text ||
      element.getAttribute('aria-label') ||
      element.getAttribute('title') ||
      element.getAttribute('name') ||
      element.id ||
      element.tagName.toLowerCase();
    return named.length > options.labelChars ? `${named.slice(0, options.labelChars)}…` : named;
  };

  const scanDocument = (doc: Document, depth: number, inFrame: string | undefined): void => {
    const where = inFrame === undefined ? {} : { inFrame };
    const baseTarget = doc.querySelector('base[target]')?.getAttribute('target') ?? '';
    for (const link of doc.querySelectorAll<HTMLAnchorElement | HTMLAreaElement>(
      'a[href], area[href]',
    )) {
      if (link.protocol === 'javascript:') {
        inlineScripts.push(decodeURIComponent(link.href.slice('javascript:'.length)));
        continue;
      }
      elements.push({
        kind: 'link',
        address: link.href,
        target: link.getAttribute('target') ?? baseTarget,
        label: label(link),
        ...where,
      });
    }
    for (const form of doc.querySelectorAll('form')) {
      const target = form.getAttribute('target') ?? baseTarget;
      elements.push({
        kind: 'form',
        address: form.action,
        target,
        method: form.method,
        label: label(form),
        ...where,
      });
      // A submit button may send the form elsewhere.
      for (const button of form.querySelectorAll<HTMLButtonElement | HTMLInputElement>(
        'button[formaction], input[formaction], button[formtarget], input[formtarget]',
      )) {
        elements.push({
          kind: 'form',
          address: button.formAction,
          target: button.getAttribute('formtarget') ?? target,
          method: button.getAttribute('formmethod')?.toLowerCase() ?? form.method,
          label: label(button),
          ...where,
        });
      }
    }
    // Scripts loaded from files are read by the audit from the engine's copy of them.
    for (const script of doc.querySelectorAll('script:not([src])')) {
      inlineScripts.push(script.textContent ?? '');
    }
    for (const element of doc.querySelectorAll('*')) {
      for (const attribute of element.attributes) {
        if (attribute.name.startsWith('on')) {
          inlineScripts.push(attribute.value);
        }
      }
    }
    for (const frame of doc.querySelectorAll<HTMLIFrameElement | HTMLFrameElement>(
      'iframe, frame',
    )) {
      const source = frame.getAttribute('src');
      const address =
        frame instanceof HTMLIFrameElement && frame.hasAttribute('srcdoc')
          ? 'about:srcdoc'
          : source === null || source.trim() === ''
            ? 'about:blank'
            : frame.src;
      elements.push({
        kind: 'frame',
        address,
        target: '',
        allow: frame.getAttribute('allow') ?? '',
        label: frame.getAttribute('title') || frame.getAttribute('name') || frame.id,
        ...where,
      });
      // Frames of the page's own origin are part of the page: their elements count too.
      let inner: Document | null = null;
      try {
        inner = frame.contentDocument;
      } catch {
        inner = null;
      }
      if (inner !== null && depth < options.frameDepth) {
        scanDocument(inner, depth + 1, inner.URL);
      }
    }
  };

  scanDocument(document, 0, undefined);
  return {
    url: document.URL,
    title: document.title,
    elements,
    inlineScripts,
    namesIcon: [...document.querySelectorAll('link[rel]')].some((link) =>
      link.getAttribute('rel')?.toLowerCase().split(/\s+/).includes('icon'),
    ),
  };
}
