import type { ThemeV2 } from '../shell/config';
import './theme.css';

/**
 * The theme as Vant's own variables, set once on the document: buttons, pickers,
 * dialogs, checkboxes, radios and switches take the theme colour instead of Vant's
 * blue, and toasts stand opaque so the screen behind never shows through.
 */
export function vantThemeVars(theme: ThemeV2): Record<string, string> {
  return {
    '--van-primary-color': theme.themeColor,
    '--van-toast-background': '#2b3340',
    '--van-toast-text-color': '#ffffff',
  };
}

export function applyVantTheme(root: HTMLElement, theme: ThemeV2 | undefined): void {
  if (!theme) return;
  for (const [name, value] of Object.entries(vantThemeVars(theme))) root.style.setProperty(name, value);
}
