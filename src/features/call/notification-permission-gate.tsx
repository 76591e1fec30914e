/** Asks for the notification permission that incoming calls need. Calls arrive with their own feature; until then it shows nothing. */
export function NotificationPermissionGate() {
  return null;
}
