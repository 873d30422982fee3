// The dev portal in a process of its own, for the bench's sync pass: a device and the portal's
// server never share a thread, so neither side's work should wait for the other's. It prints one
// line of JSON (its origin, certificate, demo staff and their bootstrap documents) and runs until
// its standard input closes.
import { startDevPortal } from '../devportal/server';

const portal = await startDevPortal({ port: 0 });
const bootstraps = Object.fromEntries(
  portal.demo.staff.map((staff) => [staff.userId, portal.bootstrapFor(staff.userId)]),
);
process.stdout.write(
  `${JSON.stringify({ origin: portal.origin, ca: portal.ca, staff: portal.demo.staff, bootstraps })}\n`,
);
process.stdin.resume();
process.stdin.on('end', () => {
  void portal.close().finally(() => process.exit(0));
});
