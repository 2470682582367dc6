/** The live-update stream of a real server, read by the HTTP adapter. */
import { Timestamp, type DocumentData } from '@ruvelo/protocol';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { query } from '../../src/services/cloudStore';
import { httpServices, memoryTokenStorage } from '../../src/services/http';
import type { LiveUpdatesListener } from '../../src/services/liveUpdates';
import { mailsTo, startRealServer, type RealServer } from './realServer.mjs';

let server: RealServer;
beforeAll(async () => {
  server = await startRealServer('sqlite');
}, 60_000);
afterAll(async () => server.stop());

let count = 0;
const freshEmail = () => `live${(count += 1)}.${Date.now().toString(36)}@example.org`;

/**
 * Every call gets its own token storage, so two installs are two separate devices even when they
 * sign in to the same account.
 */
const install = () =>
  httpServices({
    baseUrl: server.url,
    session: { mode: 'bearer', storage: memoryTokenStorage() },
    origin: server.url,
  });

/** Two devices signed in to one new, verified account. */
async function twoDevices() {
  // The phone is signed in by creating the account, the tablet by password. The link is opened in
  // between, so the account is already verified when the tablet signs in.
  const phone = install();
  const email = freshEmail();
  const user = await phone.auth.createUserWithEmailAndPassword(email, 'secret1');
  await phone.auth.sendEmailVerification(user);
  const [mail] = await mailsTo(server.url, email);
  await fetch(mail?.links[0] ?? '');
  const tablet = install();
  await tablet.auth.signInWithEmailAndPassword(email, 'secret1');
  return { phone, tablet, uid: user.uid };
}

/** What a stream told, in order. */
function recorder() {
  // The listener keeps adding to this same array after the function has returned, so tests can
  // poll it. A cursor `c1` followed by a sign-out reads as `changed c1`, `ended`.
  const heard: string[] = [];
  const listener: LiveUpdatesListener = {
    changed: (cursor) => heard.push(`changed ${cursor}`),
    ended: () => heard.push('ended'),
    dropped: () => heard.push('dropped'),
  };
  return { heard, listener };
}

const category = (uid: string): DocumentData => ({
  name: 'Mine',
  color: 1,
  uid,
  icon: 59539,
  deleted: false,
  createdAt: new Timestamp(1_750_000_000, 0),
});

describe('live updates from the server', { timeout: 20_000 }, () => {
  it("tell an open device the cursor at once, at another device's change, and at its sign-out", async () => {
    const { phone, tablet, uid } = await twoDevices();
    const categories = query(tablet.store.collection('categories'));
    const { heard, listener } = recorder();
    const stream = phone.live.open(listener);
    await vi.waitFor(() => expect(heard).toHaveLength(1));
    // A null cursor asks for everything from the start, and the answer carries the account's
    // current cursor. Fetched by the tablet, it must equal what the phone's stream announced
    // before anything was changed.
    const before = (await tablet.store.fetchChanges(categories, null)).cursor;
    expect(heard).toEqual([`changed ${before}`]);

    await tablet.store.set(
      tablet.store.newDoc(tablet.store.collection('categories')),
      category(uid),
    );
    const after = (await tablet.store.fetchChanges(categories, null)).cursor;
    // Without this check the wait below could be met by the first message, and would prove nothing
    // about the tablet's write.
    expect(after).not.toBe(before);
    await vi.waitFor(() => expect(heard).toContain(`changed ${after}`));

    await phone.auth.signOut();
    await vi.waitFor(() => expect(heard.at(-1)).toBe('ended'));
    stream.close();
  });

  it('end at once for a device that is not signed in, and say nothing once closed', async () => {
    const nobody = recorder();
    install().live.open(nobody.listener);
    // The exact list matters: a device without a session hears `ended` alone, with no cursor
    // before it and no `dropped`.
    await vi.waitFor(() => expect(nobody.heard).toEqual(['ended']));

    const { phone } = await twoDevices();
    const closed = recorder();
    phone.live.open(closed.listener).close();
    // Silence cannot be polled for: `waitFor` would pass at once on the empty list. The fixed
    // pause gives a late message time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(closed.heard).toEqual([]);
  });
});
