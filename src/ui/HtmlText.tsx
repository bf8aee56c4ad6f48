import { useMemo } from 'react';
import { useNavigation } from '../hooks/useNavigation';
import { safeWebAddress } from '../platform/web_page';
import { sanitizeHtml } from './html_sanitizer';

/**
 * HTML from the catalogue, sanitised, as part of a view. Web links open in the in-app web page view, mail
 * and telephone links go to the device; any other link does nothing.
 */
export function HtmlText({ html, className }: { html: string | undefined; className?: string }): React.JSX.Element {
  const nav = useNavigation();
  const clean = useMemo(() => sanitizeHtml(html ?? ''), [html]);
  const onClick = (e: React.MouseEvent<HTMLDivElement>): void => {
    const link = (e.target as Element | null)?.closest?.('a');
    if (!link) return;
    const href = link.getAttribute('href') ?? '';
    if (/^(?:mailto|tel):/i.test(href)) return;
    e.preventDefault();
    const url = safeWebAddress(href);
    if (url) void nav.push({ name: 'EventWebScreen', props: { url } });
  };
  // The markup is the sanitiser's output only.
  return <div className={className} onClick={onClick} dangerouslySetInnerHTML={{ __html: clean }} />;
}
