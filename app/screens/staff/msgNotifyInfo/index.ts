export { default as view } from './MsgNotifyInfo.vue';
/**
 * The screen's test opens it under this same name.
 */
export const route = 'msgNotifyInfo';
