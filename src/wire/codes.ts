// Names both sides must spell alike: the reply's error codes and the device headers.

/** The `error` of a failure reply. The first three are handled by the transport for every action. */
export const ERROR_CODES = {
  /** The client session is gone: the transport opens a new one and replays the request. */
  noClientSession: 'no_client_session',
  /** The service is down for maintenance; the reply's `message` says why. */
  siteAvailability: 'site_availability',
  /** This client build is too old to be served. */
  outdatedClient: 'outdated_client',
  convoNotFound: 'convo_not_found',
  messageNotFound: 'message_not_found',
  loginRequired: 'login_required',
  /** `delete_account` sent without its password. */
  passwordRequired: 'password_required',
  /** `delete_account` with a password that does not match. */
  wrongPassword: 'wrong_password',
} as const;
export type ErrorCode = (typeof ERROR_CODES)[keyof typeof ERROR_CODES];

/** The headers every request carries about the device and the client build. */
export const DEVICE_HEADERS = {
  clientBuild: 'QV-Client-Build',
  deviceClass: 'QV-Device-Class',
  deviceModel: 'QV-Device-Model',
  deviceOs: 'QV-Device-OS',
  deviceOsVersion: 'QV-Device-OS-Version',
} as const;
export type DeviceHeader = (typeof DEVICE_HEADERS)[keyof typeof DEVICE_HEADERS];
