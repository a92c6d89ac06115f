import type { ClipboardFacility } from '../clipboard';

export function createWebClipboard(): ClipboardFacility {
  let last = '';
  return {
    async setText(text) {
      last = text;
      try { await navigator.clipboard.writeText(text); } catch {
        // Without clipboard permission (plain http, headless) fall back to a selected text area.
        const area = document.createElement('textarea');
        area.value = text;
        document.body.appendChild(area);
        area.select();
        document.execCommand('copy');
        area.remove();
      }
    },
    async getText() {
      try { return await navigator.clipboard.readText(); } catch { return last; }
    },
  };
}
