/* Reminders: a tap on a reminder brings Ruvelo to the front on its habits page. */
self.addEventListener('notificationclick', (event) => {
  const habitId = event.notification.data && event.notification.data.habitId;
  event.notification.close();
  if (typeof habitId !== 'string') return;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows.find((client) => new URL(client.url).origin === self.location.origin);
      if (open) {
        open.postMessage({ type: 'ruvelo-reminder-opened', habitId });
        return open.focus();
      }
      // A new start opens on the habits page anyway.
      return self.clients.openWindow(self.registration.scope);
    }),
  );
});
