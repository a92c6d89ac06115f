export { default as view } from './MsgNotifyList.vue';
/**
 * The route name that $Router.push and openScreen take for the message list.
 */
export const route = 'msgNotifyList';
