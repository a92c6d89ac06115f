// The phone shell's bridge puts its object on the window before the app's code runs; asking
// it, rather than the shell's library, keeps that library out of the browser's first load.
interface ShellBridge { isNativePlatform?: () => boolean }

/** True inside the Android or iOS shell, false in a browser. */
export function isNativeShell(): boolean {
  return (globalThis as { Capacitor?: ShellBridge }).Capacitor?.isNativePlatform?.() === true;
}
