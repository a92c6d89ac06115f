// What the Bluetooth test page holds: the two adapters and the plugin's client.
import { BleClient } from '@capacitor-community/bluetooth-le';
import { CapacitorBle } from '../app/platform/native/ble';
import { realTimers } from '../app/platform/timers';
import { WebBluetoothBle } from '../app/platform/web/webBluetooth';

Object.assign(window, { bleUnderTest: { WebBluetoothBle, CapacitorBle, BleClient, timers: realTimers } });
