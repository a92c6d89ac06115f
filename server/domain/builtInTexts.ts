import type { Language } from './messages';

// Texts every hotel starts with (room categories, public-room and entrance types, the
// demo hotel's messages) are stored in English; a reply gives them in the caller's
// language. A text a hotel wrote itself is no entry here and stays as written.
const BUILT_IN: Readonly<Record<string, readonly [zhHans: string, zhHant: string]>> = {
  'Standard room': ['标准间', '標準間'],
  Suite: ['套房', '套房'],
  'Hotel public room': ['酒店公共房', '酒店公共房'],
  'Building public room': ['楼栋公共房', '樓棟公共房'],
  'Floor public room': ['楼层公共房', '樓層公共房'],
  Gym: ['健身房', '健身房'],
  'Meeting room': ['会议室', '會議室'],
  'Hotel entrance': ['酒店大门', '酒店大門'],
  'Building entrance': ['楼栋大门', '樓棟大門'],
  'Floor entrance': ['楼层大门', '樓層大門'],

  'Room A105 reported a low battery': ['A105 房间门锁电量低', 'A105 房間門鎖電量低'],
  'The lock of room A105 reports a battery level of 10%. Please replace the batteries.': [
    'A105 房间的门锁电量为 10%，请更换电池。', 'A105 房間的門鎖電量為 10%，請更換電池。'],
  'Gateway offline': ['网关离线', '網關離線'],
  'A gateway on the second floor lost its network link at 03:12.': [
    '二楼的一台网关于 03:12 断开网络连接。', '二樓的一台網關於 03:12 斷開網絡連接。'],
  'Night audit finished': ['夜审已完成', '夜審已完成'],
  'The night audit has been completed. All stays are up to date.': [
    '夜审已完成，所有入住记录均为最新。', '夜審已完成，所有入住記錄均為最新。'],
  'New staff member': ['新员工', '新員工'],
  'Tom Zhou has joined the front desk.': ['Tom Zhou 已加入前台。', 'Tom Zhou 已加入前台。'],
  'Lock firmware available': ['门锁固件可更新', '門鎖固件可更新'],
  'Firmware 1.9.2 is available for the smart locks of Building A.': [
    'A 栋智能锁可更新至固件 1.9.2。', 'A 棟智能鎖可更新至固件 1.9.2。'],
  'Maintenance scheduled': ['维修已安排', '維修已安排'],
  'Rooms under maintenance will be inspected tomorrow at 10:00.': [
    '维修中的房间将于明天 10:00 检查。', '維修中的房間將於明天 10:00 檢查。'],
  'Lost card reported': ['房卡挂失', '房卡掛失'],
  'A guest reported a lost room card. Please report it to the lock.': [
    '有住客报失房卡，请在门锁上挂失。', '有住客報失房卡，請在門鎖上掛失。'],
  'Check-out reminder': ['退房提醒', '退房提醒'],
  'Several rooms are past their departure time.': ['多个房间已超过离店时间。', '多個房間已超過離店時間。'],
  'Key update needed': ['需要更新密钥', '需要更新密鑰'],
  'Some locks have not had their keys updated since binding.': ['部分门锁绑定后尚未更新密钥。', '部分門鎖綁定後尚未更新密鑰。'],
  'Fire drill': ['消防演习', '消防演習'],
  'A fire drill takes place on Friday at 15:00.': ['周五 15:00 将进行消防演习。', '週五 15:00 將進行消防演習。'],
  'Weekly report': ['周报', '週報'],
  'The weekly door opening report is ready.': ['本周开门报告已生成。', '本週開門報告已生成。'],
  Welcome: ['欢迎', '歡迎'],
  'Welcome to the staff app of Harbour View Hotel.': ['欢迎使用 Harbour View Hotel 员工应用。', '歡迎使用 Harbour View Hotel 員工應用。'],
};

/** The built-in text in the language; any other text as it is. */
export function builtInText(text: string, language: Language): string {
  const entry = BUILT_IN[text];
  if (!entry || language === 'en') return text;
  return language === 'zh-Hans' ? entry[0] : entry[1];
}
