import type { LocationFacility } from '../location';

// The browser reaches its locks through the radio bridge, which needs no location
// service: location counts as on and allowed. A fix still asks the browser.
export function createWebLocation(): LocationFacility {
  return {
    isLocationEnabled: () => Promise.resolve(true),
    getAuthorization: () => Promise.resolve('authorized'),
    getPosition: () => new Promise((resolve, reject) => {
      if (!navigator.geolocation) { reject(new Error('no geolocation')); return; }
      navigator.geolocation.getCurrentPosition(
        (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
        (e) => reject(new Error(e.message)),
        { timeout: 10000 },
      );
    }),
    openPermissionSettings: () => Promise.resolve(),
  };
}
