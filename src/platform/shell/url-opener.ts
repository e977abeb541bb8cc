// The browser's URL opener: web pages in a new tab without a handle back to the app, mail addresses through
// the browser's mail handler. Nothing else opens from a page.
import type { UrlOpener } from '../types';

function schemeOf(url: string): string | null {
  try {
    return new URL(url).protocol;
  } catch {
    return null;
  }
}

export const webUrlOpener = {
  async canOpen(url) {
    const scheme = schemeOf(url);
    return scheme === 'https:' || scheme === 'http:' || scheme === 'mailto:';
  },
  async open(url) {
    switch (schemeOf(url)) {
      case 'https:':
      case 'http:':
        window.open(url, '_blank', 'noopener');
        return true;
      case 'mailto:':
        location.href = url;
        return true;
      default:
        return false;
    }
  },
} satisfies UrlOpener;
