// Short notices on the web, which has no system toast: the page draws one near the bottom edge,
// in the snackbar's inverted colours, announces it politely and takes it away again.
import { Appearance } from 'react-native';

import { font, PALETTE, radius, space, type PaletteEntry } from '@/ui/theme';

const SHORT_TOAST_MS = 2000;

const hex = (entry: PaletteEntry) => ('fixed' in entry ? entry.fixed : entry.fallback);

/** Shows a brief notice over the page. */
export function showToast(message: string): void {
  if (typeof document === 'undefined') return;
  const scheme = PALETTE[Appearance.getColorScheme() === 'dark' ? 'dark' : 'light'];
  const notice = document.createElement('div');
  notice.setAttribute('role', 'status');
  notice.setAttribute('aria-live', 'polite');
  notice.textContent = message;
  Object.assign(notice.style, {
    position: 'fixed',
    left: '50%',
    bottom: `${space.xxxl * 2}px`,
    transform: 'translateX(-50%)',
    maxWidth: `calc(100% - ${space.xxxl * 2}px)`,
    padding: `${space.sm}px ${space.lg}px`,
    borderRadius: `${radius.pill}px`,
    background: hex(scheme.text),
    color: hex(scheme.background),
    fontFamily: 'system-ui, sans-serif',
    fontSize: `${font.label.fontSize}px`,
    lineHeight: `${font.label.lineHeight}px`,
    zIndex: '1000',
    pointerEvents: 'none',
  });
  document.body.appendChild(notice);
  setTimeout(() => notice.remove(), SHORT_TOAST_MS);
}
