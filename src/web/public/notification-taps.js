/* global self, URL */
// Loaded into the app's service worker: a click on a notification the worker showed (where the
// browser makes none for a page) reaches the app as a tap on one the page made does.
'use strict';

/** The query parameter that carries a tap's payload into a window opened for it. */
var TAP_PARAMETER = 'vek-notification-tap';

self.addEventListener('notificationclick', function (event) {
  var notification = event.notification;
  var data = notification.data;
  var payload = data && typeof data.payload === 'string' ? data.payload : undefined;
  notification.close();
  event.waitUntil(openApp(payload));
});

function openApp(payload) {
  var scope = self.registration.scope;
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then(function (windows) {
    var apps = windows.filter(function (client) {
      return client.frameType !== 'nested' && client.url.indexOf(scope) === 0;
    });
    if (apps.length > 0) {
      // To every window of the app: only the tab holding the app listens, and the worker cannot
      // tell which one that is. Posted before focusing: focus is refused when the click's grant has
      // lapsed, the tap is not.
      apps.forEach(function (app) {
        app.postMessage({ kind: 'vek-notification-tap', payload: payload });
      });
      return apps[0].focus().catch(function () {});
    }
    var address = new URL(scope);
    // No payload and an empty one route alike; the parameter's presence marks the launch.
    address.searchParams.set(TAP_PARAMETER, payload === undefined ? '' : payload);
    return self.clients.openWindow(address.href);
  });
}
