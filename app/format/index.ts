export { getNowFormatTime, compareTime, getPx, deviceTimeText } from './time';
