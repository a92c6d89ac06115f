export { ScriptedClock } from './scriptedClock';
export { RecordingUi, type ModalRecord } from './recordingUi';
export {
  createTestPlatform, TEST_SYSTEM_INFO, TestLocale, TestNetwork, TestSystem, TestLocation,
  type TestPlatform, type TestPlatformOptions,
} from './testPlatform';
export { createTestApp, openScreen, type TestAppOptions } from './testApp';
