// The browser's BLE adapter against a device world over the radio bridge: a real
// page, the browser's own WebSocket, the bridge's origin check, the Air.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ScriptedPeripheral, testFrame } from '../devices/air/scripted';
import { startDeviceWorld, type DeviceWorld } from '../devices/world';
import { describeInBrowser, startStack, type Stack } from './stack';

/**
 * One directory above this one, so the adapter's sources are found whatever directory the run was
 * started from.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MAC = 'aabbccdd0042';

/** The app's radio adapter as one script for the page (the app build has no radio address of its own). */
async function adapterScript(): Promise<string> {
  const { build } = await import('vite');
  const entry = 'radio-entry';
  // The leading null character is Rollup's convention for a virtual module: other plugins leave
  // such an id alone and do not look for a file.
  const resolved = '\0radio-entry';
  // The bundle stays in memory. As an iife named `radio` it puts its exports on `window.radio`,
  // where the test picks them up.
  const out = await build({
    configFile: false,
    logLevel: 'warn',
    plugins: [{
      name: 'radio-entry',
      // Library builds make the entry an absolute path first.
      resolveId: (id) => (id === entry || id.endsWith(`/${entry}`) ? resolved : null),
      // Stringifying the paths quotes them and escapes backslashes, so they stay valid inside the
      // generated source.
      load: (id) => (id !== resolved ? null : [
        `export { RadioBle } from ${JSON.stringify(path.join(ROOT, 'app/platform/web/radioBle.ts'))};`,
        `export { webSocketTransport } from ${JSON.stringify(path.join(ROOT, 'app/platform/web/radioSocket.ts'))};`,
      ].join('\n')),
    }],
    build: { write: false, minify: false, lib: { entry, formats: ['iife'], name: 'radio', fileName: 'radio' } },
  });
  // Vite returns one result or an array of them depending on the build, so both are brought to an
  // array first.
  const outputs = (Array.isArray(out) ? out : [out]) as { output: { type: string; code?: string }[] }[];
  const chunk = outputs[0].output.find((o) => o.type === 'chunk');
  if (!chunk?.code) throw new Error('no adapter bundle');
  return chunk.code;
}

describeInBrowser('BLE in the browser over the radio bridge', () => {
  let stack: Stack;
  let world: DeviceWorld;
  beforeAll(async () => {
    const lock = new ScriptedPeripheral({ mac: MAC, localName: 'KIVLock-0042', answer: () => testFrame(32) });
    // Port 0 lets the system choose a free port, so the address is known only afterwards, from
    // `world.url`.
    world = await startDeviceWorld({ port: 0, peripherals: [lock] });
    stack = await startStack();
    await stack.open();
    // Has to follow `open`, because loading a page discards scripts added to the one before.
    await stack.page.addScriptTag({ content: await adapterScript() });
  }, 120_000);
  afterAll(async () => {
    await stack?.close();
    await world?.close();
  });

  it('should scan from the page, see the lock advertise, connect and get an answer', async () => {
    const seen = await stack.page.evaluate(async (url) => {
      const { RadioBle, webSocketTransport } = (window as any).radio;
      const ble = new RadioBle(webSocketTransport(url));
      await ble.openAdapter();
      const found = await new Promise<any>((resolve, reject) => {
        const t = setTimeout(() => reject(new Error('nothing heard in 5 s')), 5000);
        // The listener is in place before the scan starts, so the first advertisement cannot slip
        // by; hearing one also stops the five second timer.
        ble.onDeviceFound((list: any[]) => { clearTimeout(t); resolve(list[0]); });
        void ble.startScan({ services: ['FFF0'], allowDuplicatesKey: false, interval: 500 });
      });
      await ble.stopScan();
      await ble.connect(found.deviceId, 5000);
      const services = await ble.getServices(found.deviceId);
      // Matching a part in upper case accepts both the short form FFF0 and a full UUID that
      // contains it.
      const service = services.find((s: any) => s.isPrimary && s.uuid.toUpperCase().includes('FFF0')).uuid;
      const chars = await ble.getCharacteristics(found.deviceId, service);
      const write = chars.find((c: any) => c.properties.write).uuid;
      const notify = chars.find((c: any) => c.properties.notify).uuid;
      const pieces: number[] = [];
      // The whole answer is in when its pieces make 32 bytes; what came is returned after 3 s otherwise.
      const answered = new Promise<void>((resolve) => {
        // Resolves on timeout instead of rejecting, so a partial answer still reaches the final
        // comparison and shows what was missing.
        const t = setTimeout(resolve, 3000);
        // An answer may come in several notifications, for instance 20 bytes and then 12, so the
        // pieces are gathered in order until 32 are there.
        ble.onValueChange((v: any) => { pieces.push(...v.value); if (pieces.length >= 32) { clearTimeout(t); resolve(); } });
      });
      // Notifications are switched on before the frame is written; the other way round, the answer
      // could come before anyone listens.
      await ble.setNotify(found.deviceId, service, notify, true);
      const frame = new Uint8Array(16).fill(0x11);
      // Turns the filler into a 16 byte frame: 0xfd opens it, 0xfe closes it, and bytes 13 and 14
      // hold 0 and 16.
      frame[0] = 0xfd; frame[13] = 0; frame[14] = 16; frame[15] = 0xfe;
      await ble.write(found.deviceId, service, write, frame);
      await answered;
      await ble.disconnect(found.deviceId);
      await ble.closeAdapter();
      // Bytes go back as hex text, since the result must cross from the page to the test as plain
      // data.
      const hex = (b: ArrayLike<number>) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
      return { localName: found.localName, services: found.advertisServiceUUIDs, record: hex(found.advertisData), answer: hex(pieces) };
    }, world.url);
    expect(seen.localName).toBe('KIVLock-0042');
    expect(seen.services.join(' ').toUpperCase()).toContain('FFF0');
    // Manufacturer, product type, model, bound flag, version, then the MAC.
    expect(seen.record).toBe(`4b4901020011${MAC}`);
    expect(seen.answer).toBe(Buffer.from(testFrame(32)).toString('hex'));
  });
});
