/*
 * Puts the shell's clipboard behind the app's clipboard facility: a failed write rejects to the
 * caller, while a failed or valueless read gives ''.
 */
import type { ClipboardPlugin } from '@capacitor/clipboard';
import type { ClipboardFacility } from '../clipboard';

export function createNativeClipboard(clipboard: Pick<ClipboardPlugin, 'write' | 'read'>): ClipboardFacility {
  return {
    setText: async (text) => { await clipboard.write({ string: text }); },
    getText: async () => {
      try { return (await clipboard.read()).value ?? ''; } catch { return ''; }
    },
  };
}
