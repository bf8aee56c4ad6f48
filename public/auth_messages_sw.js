/* global self */
/*
 * Part of the app's service worker (imported by the one Workbox generates, see scripts/build/pwa.ts).
 *
 * The Auth SDK of a page that a service worker controls tells that worker of every change to the signed-in
 * user it keeps on the device (a worker that used Auth itself would read the user again), and waits for the
 * worker to acknowledge each message: up to 50 ms when there is no answer. It does so while restoring the
 * user at every start and at every sign-in, so an unanswered worker makes each of them wait those 50 ms.
 * This worker keeps no account and has nothing to read again, so it answers at once that it is done.
 */
self.addEventListener('message', (event) => {
  const message = event.data;
  const port = event.ports && event.ports[0];
  if (!port || !message || typeof message.eventId !== 'string') return;
  if (message.eventType !== 'ping' && message.eventType !== 'keyChanged') return;
  const reply = { eventId: message.eventId, eventType: message.eventType };
  port.postMessage({ ...reply, status: 'ack' });
  // No result: the page then knows it need not wait for this worker to process its keys.
  port.postMessage({ ...reply, status: 'done', response: [] });
});
