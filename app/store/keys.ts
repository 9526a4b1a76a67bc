// Every key the app keeps in the persistent store. A missing key reads as "".
//
// | key                               | value                     | owner                      |
// |-----------------------------------|---------------------------|----------------------------|
// | token                             | text                      | session store              |
// | user                              | JSON text of the user     | session store              |
// | openid                            | text                      | session store              |
// | conf                              | JSON text of the config   | session store              |
// | is_examine                        | number: the review flag   | start page (one run only)  |
// | deviceId                          | text                      | device identifiers         |
// | oaid                              | text                      | device identifiers         |
// | mock_device_id                    | text                      | device identifiers         |
// | stable_device_id                  | text                      | device identifiers         |
// | promotion_activate_reported       | boolean true              | promotion reporter         |
// | promotion_register_reported       | boolean true              | promotion reporter         |
// | dy_conversion_register_reported   | boolean true              | ad-conversion bridge       |
// | dy_android_id                     | text (read only)          | ad-conversion bridge       |
// | List                              | list of video records     | search                     |
// | dataList                          | list of video records     | stored-list player         |
// | zelvio.consent.accepted           | text "1"                  | consent dialog (launch)    |
export const KEYS = {
  token: 'token',
  user: 'user',
  openid: 'openid',
  conf: 'conf',
  isExamine: 'is_examine',
  deviceId: 'deviceId',
  oaid: 'oaid',
  mockDeviceId: 'mock_device_id',
  stableDeviceId: 'stable_device_id',
  promotionActivateReported: 'promotion_activate_reported',
  promotionRegisterReported: 'promotion_register_reported',
  dyConversionRegisterReported: 'dy_conversion_register_reported',
  dyAndroidId: 'dy_android_id',
  searchList: 'List',
  dataList: 'dataList',
  consentAccepted: 'zelvio.consent.accepted',
} as const;

