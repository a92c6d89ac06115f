import { BLE_ERR, bleError, type BleCentral } from './ble';

// The Bluetooth host's code (the browser's, the phone plugin's, the radio bridge's) is not
// needed to sign in: it comes with the first Bluetooth call. Handlers set before it came
// are handed on; code that cannot be fetched fails that call, and the next call tries again.

type HandlerName = 'onAdapterStateChange' | 'onDeviceFound' | 'onConnectionStateChange' | 'onValueChange';
type CallName = Exclude<keyof BleCentral, HandlerName | 'deviceIdOfAddress'>;
type Handler<K extends HandlerName> = Parameters<BleCentral[K]>[0];

const HANDLERS: readonly HandlerName[] = ['onAdapterStateChange', 'onDeviceFound', 'onConnectionStateChange', 'onValueChange'];

export function lazyBle(load: () => Promise<BleCentral>): BleCentral {
  let central: BleCentral | undefined;
  let pending: Promise<BleCentral> | undefined;
  const handlers: { [K in HandlerName]?: Handler<K> } = {};

  const host = (): Promise<BleCentral> => {
    if (central) return Promise.resolve(central);
    pending ??= load().then((c) => {
      central = c;
      for (const name of HANDLERS) if (name in handlers) (c[name] as (h: unknown) => void)(handlers[name]);
      return c;
    }, (e: unknown) => {
      pending = undefined;
      console.warn('Bluetooth code not loaded', e);
      throw bleError(BLE_ERR.SYSTEM_ERROR, 'bluetooth code not loaded');
    });
    return pending;
  };

  const call = <K extends CallName>(name: K) =>
    ((...args: unknown[]) => host().then((c) => (c[name] as (...a: unknown[]) => Promise<unknown>)(...args))) as BleCentral[K];

  // Nothing to stop or close on a host whose code never came.
  const stop = <K extends 'closeAdapter' | 'stopScan' | 'disconnect'>(name: K) =>
    ((...args: unknown[]) => (central || pending ? (call(name) as (...a: unknown[]) => Promise<void>)(...args) : Promise.resolve())) as BleCentral[K];

  const on = <K extends HandlerName>(name: K) =>
    ((handler: Handler<K>) => {
      (handlers as Record<K, Handler<K>>)[name] = handler;
      if (central) (central[name] as (h: Handler<K>) => void)(handler);
    }) as BleCentral[K];

  return {
    openAdapter: call('openAdapter'),
    closeAdapter: stop('closeAdapter'),
    getAdapterState: call('getAdapterState'),
    onAdapterStateChange: on('onAdapterStateChange'),
    startScan: call('startScan'),
    stopScan: stop('stopScan'),
    onDeviceFound: on('onDeviceFound'),
    getKnownDevices: call('getKnownDevices'),
    // Asked only once a scan runs, when the host is here; before, no address is known.
    deviceIdOfAddress: (mac) => central?.deviceIdOfAddress?.(mac) ?? null,
    connect: call('connect'),
    disconnect: stop('disconnect'),
    onConnectionStateChange: on('onConnectionStateChange'),
    requestMtu: call('requestMtu'),
    getServices: call('getServices'),
    getCharacteristics: call('getCharacteristics'),
    setNotify: call('setNotify'),
    onValueChange: on('onValueChange'),
    write: call('write'),
  };
}
