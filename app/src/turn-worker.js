/*
 * Turn alerts in the app's service worker (imported by sw.js beside Angular's own worker).
 * A push from our server is shown as a notification; a tap on it brings an open tab of the app
 * forward and tells it which ticket, and that tab opens the ticket's map. With no tab open, the
 * app's address opens, and its home screen lists the ticket.
 */
(function (scope) {
  'use strict';

  var OPEN_TICKET = 'turn-alert-open';

  function message(event) {
    if (!event.data) return null;
    try {
      var value = event.data.json();
      return value && typeof value === 'object' ? value : null;
    } catch (e) {
      return null;
    }
  }

  function onPush(event) {
    var msg = message(event);
    // Angular's worker shows the messages in its own shape (a `notification` field).
    if (!msg || msg.notification || typeof msg.title !== 'string') return;
    var data = msg.data && typeof msg.data === 'object' ? msg.data : {};
    var options = {
      body: typeof msg.body === 'string' ? msg.body : '',
      data: data,
      icon: 'assets/img/logo.png',
    };
    // The same tag replaces a repeat of the same alert instead of adding a second one.
    if (typeof msg.tag === 'string' && msg.tag) options.tag = msg.tag;
    event.waitUntil(scope.registration.showNotification(msg.title, options));
  }

  function ours(url) {
    return typeof url === 'string' && url.indexOf(scope.registration.scope) === 0;
  }

  function openTicket(ticketId) {
    return scope.clients.matchAll({ type: 'window', includeUncontrolled: true }).then(function (list) {
      var tabs = list.filter(function (c) {
        return ours(c.url);
      });
      var tab =
        tabs.filter(function (c) {
          return c.focused;
        })[0] || tabs[0];
      if (!tab) return scope.clients.openWindow(scope.registration.scope);
      return tab.focus().then(
        function (focused) {
          (focused || tab).postMessage({ type: OPEN_TICKET, ticketId: ticketId });
        },
        function () {
          // Focus refused (not from a user gesture here): the tab still hears which ticket.
          tab.postMessage({ type: OPEN_TICKET, ticketId: ticketId });
        },
      );
    });
  }

  function onClick(event) {
    var data = (event.notification && event.notification.data) || {};
    if (typeof data.ticketId !== 'string' || !data.ticketId) return;
    event.notification.close();
    event.waitUntil(openTicket(data.ticketId));
  }

  scope.addEventListener('push', onPush);
  scope.addEventListener('notificationclick', onClick);
})(self);
