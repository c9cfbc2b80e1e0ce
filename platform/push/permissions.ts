// What the app asks of notifications: the permission it requests and how a
// message received in the foreground is presented.

export interface PermissionRequest {
  alert?: boolean;
  announcement?: boolean;
  badge?: boolean;
  carPlay?: boolean;
  criticalAlert?: boolean;
  provisional?: boolean;
  sound?: boolean;
  providesAppNotificationSettings?: boolean;
}

/** What was granted. A desktop host has no one to ask, so it grants what was requested. */
export interface NotificationSettings extends Required<PermissionRequest> {
  authorizationStatus: "authorized";
}

export interface PresentationOptions {
  alert: boolean;
  badge: boolean;
  sound: boolean;
}

const permissionDefaults: Required<PermissionRequest> = {
  alert: true,
  announcement: false,
  badge: true,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
  sound: true,
  providesAppNotificationSettings: false,
};

export function grantPermission(request: PermissionRequest): NotificationSettings {
  return { authorizationStatus: "authorized", ...permissionDefaults, ...request };
}
