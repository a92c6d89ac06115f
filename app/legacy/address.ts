import type { SiteInfo } from '../shell/config';

/** The legacy entry script's address of a route: "file/action", "module/file/action" or empty. */
export function legacyAddress(site: SiteInfo, route: string): string {
  if (/^https?:\/\//i.test(route)) return route;
  const parts = route ? route.split('/') : [];
  const field = (name: string, value: string | undefined) => (value ? `&${name}=${value}` : '');
  const tail = field('t', site.multiid) + field('v', site.version) + '&from=wxapp';
  let url = `${site.siteroot}?i=${site.uniacid}`;
  if (parts.length >= 3) {
    const [module, file, action] = parts;
    url += field('do', action) + field('f', file) + `&c=entry&a=wxapp_general${field('m', module)}`;
  } else if (parts.length === 2) {
    const [file, action] = parts;
    url += field('do', action) + field('f', file) + site.addons_path;
  } else {
    url += site.addons_path;
  }
  return url + tail;
}
