// The device block of a promotion report: the identifiers the app sends and the server stores.

export interface DeviceBlock {
  device_id: string;
  oaid: string;
  imei: string;
  idfa: string;
  android_id: string;
}
