/*
 * Exercises the controller's listener slots by logging every call into one array, then checks two
 * error states that share a code.
 */
import { describe, expect, it } from 'vitest';
import { BLUE_STATE } from './blueState';
import { ConnectController } from './connectController';
import type { FoundDeviceRecord } from './records';

describe('ConnectController', () => {
  it('should let only the last registered listener hear, and keep the found-device slot on clearAllListen', () => {
    const c = new ConnectController();
    const heard: string[] = [];
    c.addConnectStateListen(() => heard.push('first'));
    c.addConnectStateListen(() => heard.push('second'));
    c.addDevicesListen(() => heard.push('device'));
    c.addValueChangeListen(() => heard.push('frame'));
    c.connectStateListen(BLUE_STATE.SCANING);
    // From here the second state event and the frame meet empty slots, so only 'device' joins the
    // earlier 'second'.
    c.clearAllListen();
    c.connectStateListen(BLUE_STATE.SCANING);
    c.valueChangeListen(Uint8Array.of(0xfd, 0x00, 0xfe));
    // An empty record will do, since the controller hands it on unread.
    c.devicesListen({} as FoundDeviceRecord);
    expect(heard).toEqual(['second', 'device']);
  });

  it('should give VERSIONLOW and UNHANDERROR one code and two labels', () => {
    expect(BLUE_STATE.VERSIONLOW.code).toBe(BLUE_STATE.UNHANDERROR.code);
    // With both codes 10009, the code alone cannot tell these states apart.
    expect(BLUE_STATE.VERSIONLOW.label).not.toBe(BLUE_STATE.UNHANDERROR.label);
  });
});
