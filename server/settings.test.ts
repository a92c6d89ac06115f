/*
 * Exercises how settings are read and refused. One test writes a temporary .env and loads it
 * together with the process environment. The table feeds plain objects through loadSettings and
 * then checkSettings, expecting a named error from whichever of the two refuses first. Since the
 * first test changes process.env, the device variables are put back after each test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { checkSettings, loadSettings } from './settings';

const DEVICE_VARIABLES = ['DEVICE_FACTORY_SECRET', 'GATEWAY_MQTT_DOMAIN', 'GATEWAY_MQTT_IP', 'GATEWAY_MQTT_PORT', 'GATEWAY_TCP_DOMAIN', 'GATEWAY_TCP_IP', 'GATEWAY_TCP_PORT'];

describe('settings', () => {
  const saved = Object.fromEntries(DEVICE_VARIABLES.map((name) => [name, process.env[name]]));
  const dir = mkdtempSync(path.join(tmpdir(), 'hotel-settings-'));
  afterEach(() => {
    for (const [name, value] of Object.entries(saved)) {
      // Assigning undefined to process.env would store the text "undefined", so a variable that
      // was unset must be deleted.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('should take the device settings from .env, with the environment winning', () => {
    // A value already set in the environment would win over the file and break the expectations
    // below.
    for (const name of DEVICE_VARIABLES) delete process.env[name];
    const envFile = path.join(dir, '.env');
    writeFileSync(envFile, 'DEVICE_FACTORY_SECRET=from-the-file\nGATEWAY_MQTT_IP=10.0.0.5\nGATEWAY_TCP_PORT=9000\n');
    process.env.GATEWAY_TCP_PORT = '9100';
    // The file is read only when the very process.env object is passed; a copy would skip it.
    // GATEWAY_TCP_PORT is 9000 in the file and 9100 in the environment, so 9100 results.
    const settings = loadSettings(process.env, envFile);
    expect(settings.factorySecret).toBe('from-the-file');
    expect(settings.gatewayEndpoints).toEqual({ mqttDomain: 'localhost', mqttIp: '10.0.0.5', mqttPort: 1883, tcpDomain: 'localhost', tcpIp: '127.0.0.1', tcpPort: 9100 });
    // .env stays out of the process environment.
    expect(process.env.DEVICE_FACTORY_SECRET).toBeUndefined();
  });

  it.each([
    [{ GATEWAY_MQTT_PORT: '70000' }, /GATEWAY_MQTT_PORT must be a port number/],
    [{ GATEWAY_TCP_PORT: 'x' }, /GATEWAY_TCP_PORT must be a whole number/],
    [{ GATEWAY_TCP_IP: 'gateway.example' }, /GATEWAY_TCP_IP must be an IPv4 address/],
    [{ SITE_TOKEN: '0123456789ABCDEF0123456789abcdef' }, /SITE_TOKEN must be 32 lower-case hexadecimal/],
    [{ SITE_TOKEN: '' }, /SITE_TOKEN must be 32 lower-case hexadecimal/],
    [{ ACCESS_TOKEN_SECONDS: '7200', REFRESH_TOKEN_SECONDS: '60' }, /REFRESH_TOKEN_SECONDS must not be shorter/],
    [{ RADIO_URL: 'javascript:alert(1)' }, /RADIO_URL must be a ws:\/\/ or wss:\/\/ address/],
    [{ HTTP_HEADERS_TIMEOUT_MS: '40000' }, /HTTP_HEADERS_TIMEOUT_MS must not be longer than HTTP_REQUEST_TIMEOUT_MS/],
    [{ HTTP_MAX_CONNECTIONS: '-1' }, /HTTP_MAX_CONNECTIONS must be a whole number/],
    [{ DEVICE_KEY_SECRET: '' }, /DEVICE_KEY_SECRET must be 64 hexadecimal/],
    [{ DEVICE_KEY_SECRET: 'ab'.repeat(16) }, /DEVICE_KEY_SECRET must be 64 hexadecimal/],
  ])('should refuse %o', (env, message) => {
    // Both secrets are valid by default because checkSettings tests them first; otherwise their
    // errors would hide the one a row expects. The row is spread last, so it can still override
    // them.
    const valid = { SITE_TOKEN: '0123456789abcdef0123456789abcdef', DEVICE_KEY_SECRET: 'ab'.repeat(32) };
    expect(() => checkSettings(loadSettings({ ...valid, ...env }))).toThrow(message);
  });
});
