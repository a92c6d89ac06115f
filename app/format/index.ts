export { getNowFormatTime, compareTime, getPx } from './time';
