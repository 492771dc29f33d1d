import { useLayoutEffect } from 'preact/hooks';
import type { ComponentChildren } from 'preact';
import { PageStack } from './PageStack';

export interface AppShellProps {
  title: string;
  /** One locale, as language-COUNTRY. */
  locale: string;
  home: ComponentChildren;
}

/** The root of the display: the document's title and language, and the page stack. */
export function AppShell({ title, locale, home }: AppShellProps) {
  useLayoutEffect(() => {
    document.title = title;
    document.documentElement.lang = locale;
  }, [title, locale]);
  return (
    <div class="app-shell">
      <PageStack home={home} />
    </div>
  );
}
