// Location and permission settings, as the BLE central's checks need them.
export type LocationAuthorization = 'authorized' | 'denied' | 'not determined';

export interface Position { latitude: number; longitude: number }

export interface LocationFacility {
  /** True/false when the system says whether location is on; null when it says nothing. */
  isLocationEnabled(): Promise<boolean | null>;
  /** One position fix (WGS 84); rejects when none can be had. */
  getPosition(): Promise<Position>;
  /** The app's location authorisation. */
  getAuthorization(): Promise<LocationAuthorization>;
  /** Opens the app's permission settings. */
  openPermissionSettings(): Promise<void>;
}
