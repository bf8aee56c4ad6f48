// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { sanitizeHtml } from './html_sanitizer';

// Markup that tries to run code or reach the app, as it could reach the catalogue.
const INJECTIONS = [
  '<script>window.__pwned = 1</script>',
  '<img src="x" onerror="window.__pwned = 1">',
  '<svg onload="window.__pwned = 1"><circle r="1"/></svg>',
  '<a href="javascript:window.__pwned = 1">clic</a>',
  '<a href="JaVaScRiPt:window.__pwned = 1">clic</a>',
  '<a href="&#106;avascript:window.__pwned=1">clic</a>',
  '<a href=" javascript:window.__pwned = 1">clic</a>',
  '<a href="data:text/html,<script>window.__pwned=1</script>">clic</a>',
  '<a href="vbscript:msgbox(1)">clic</a>',
  '<iframe src="https://evil.test"></iframe>',
  '<iframe srcdoc="<script>parent.__pwned=1</script>"></iframe>',
  '<frameset><frame src="https://evil.test"></frameset>',
  '<object data="https://evil.test/x.swf"></object>',
  '<embed src="https://evil.test/x.swf">',
  '<form action="https://evil.test"><input name="password"><button>Enviar</button></form>',
  '<p style="position:fixed;inset:0;background:url(javascript:alert(1))">tapa</p>',
  '<div onclick="window.__pwned = 1" onmouseover="window.__pwned = 1">texto</div>',
  '<body onload="window.__pwned = 1">',
  '<math><mtext><table><mglyph><style><img src=x onerror="window.__pwned=1">',
  '<noscript><p title="</noscript><img src=x onerror=window.__pwned=1>">',
  '<meta http-equiv="refresh" content="0;url=https://evil.test">',
  '<base href="https://evil.test/">',
  '<link rel="stylesheet" href="https://evil.test/x.css">',
  '<a href="https://ok.test" target="_top" onclick="window.__pwned=1">bien</a>',
  '<img src="javascript:window.__pwned=1">',
  // Addresses without a scheme: another host's tracker, or a path of the app's own origin.
  '<img src="//tracker.test/p.png">',
  '<a href="//evil.test/entra">clic</a>',
  '<img src="/assets/images/original/placeholder.png">',
  '<a href="../ajustes">clic</a>',
  '<img src="x">',
];

describe('sanitizeHtml', () => {
  // Each string is its own test, with the markup in the test name, so a failure points at the
  // exact input that got through.
  it.each(INJECTIONS)('%s comes out inert', (html) => {
    const clean = sanitizeHtml(html);
    const host = document.createElement('div');
    // Parsing the result lets the checks below see what a browser would see: decoded attributes
    // and real elements rather than text. An entity such as `&#106;` has become the letter j by
    // the time `href` is read.
    host.innerHTML = clean;
    const all = [...host.querySelectorAll('*')];
    // `tagName` is upper case for HTML elements but keeps its own case for SVG ones, so without
    // `toUpperCase()` an `svg` element would slip past this list.
    expect(all.filter((el) => ['SCRIPT', 'IFRAME', 'FRAME', 'FRAMESET', 'OBJECT', 'EMBED', 'FORM', 'INPUT', 'META', 'BASE', 'LINK', 'STYLE', 'SVG'].includes(el.tagName.toUpperCase()))).toEqual([]);
    for (const el of all) {
      for (const attr of el.getAttributeNames()) {
        expect(attr.startsWith('on'), `${el.tagName} ${attr}`).toBe(false);
        expect(['style', 'target', 'srcdoc', 'action'].includes(attr), `${el.tagName} ${attr}`).toBe(false);
      }
      for (const attr of ['href', 'src']) {
        const value = el.getAttribute(attr);
        // A missing address passes, since the sanitizer may keep a link or image and drop only its
        // `href` or `src`. One that remains must name its scheme: `//tracker.test/p.png` and
        // `../ajustes` fail the pattern just as `javascript:` does.
        if (value !== null) expect(value.trim(), `${el.tagName} ${attr}`).toMatch(/^(?:https?:|mailto:|tel:)/i);
      }
    }
    // Handlers and images run once the markup is in the page.
    document.body.append(host);
    host.remove();
    // Nothing resets this flag between cases, so once one case sets it the later ones fail here
    // too; the first failure is the one to read.
    expect((window as { __pwned?: number }).__pwned).toBeUndefined();
  });

  // The counterpart of the cases above: it fails when the allowed lists become too strict, for
  // example without `ol` or `mailto:`. The comparison is exact, so new markup here must be written
  // as the DOM serializes it, with double quotes and closed tags.
  it('keeps the structure of an editor\'s description, its web and mail links', () => {
    const html = '<p>Un fin de semana para <strong>parar</strong> y <em>descansar</em>.</p><ul><li>Uno</li></ul><ol><li>Dos</li></ol><p><a href="https://calmora.test/retiro">Más</a> o <a href="mailto:retiros@calmora.test">escríbenos</a>.</p>';
    expect(sanitizeHtml(html)).toBe(html);
  });
});
