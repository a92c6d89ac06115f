// What the browser's user agent tells about the phone.
export interface AgentInfo {
  platform: string;
  osName: string;
  osVersion: string;
  brand: string;
  model: string;
}

export function parseUserAgent(ua: string): AgentInfo {
  // Tested before the desktop names, as Android agents also say Linux. "Android 13; X1 Pro
  // Build/AB1)" gives version "13", model "X1 Pro" and brand "X1", the model's first word.
  const android = /Android\s*([\d.]+)?;?\s*([^;)]*)/i.exec(ua);
  if (android) {
    const model = (android[2] || '').replace(/\s*Build\/.*$/i, '').trim();
    return { platform: 'android', osName: 'android', osVersion: android[1] ?? '', brand: model.split(/\s+/)[0] ?? '', model };
  }
  // Must run before the Mac test, since iPhone agents contain "like Mac OS X". "iPhone OS 17_2"
  // gives "17.2".
  const ios = /(iPhone|iPad|iPod).*?OS ([\d_]+)/i.exec(ua);
  if (ios) return { platform: 'ios', osName: 'ios', osVersion: ios[2].replace(/_/g, '.'), brand: 'Apple', model: ios[1] };
  const desktop = /Windows/i.test(ua) ? 'windows' : /Mac OS X|Macintosh/i.test(ua) ? 'mac' : /Linux/i.test(ua) ? 'linux' : 'web';
  return { platform: desktop, osName: desktop, osVersion: '', brand: '', model: '' };
}
