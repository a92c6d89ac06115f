export { ScriptedClock } from './scriptedClock';
export { createTestPlatform, type TestPlatform, type TestPlatformOptions } from './testPlatform';
export { createTestApp, openScreen } from './testApp';
