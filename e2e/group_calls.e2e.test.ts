/*
 * Holds a three-person group call in browser pages and checks it from three sides: what each page
 * shows, the packets each peer connection receives, and the gateway's own list of calls.
 * `recordPeers` has to wrap a page's RTCPeerConnection before the call starts, since `inbound` can
 * read only the connections recorded that way.
 */
import type { Browser } from 'playwright-core';
import { v7 as uuidv7 } from 'uuid';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser } from './browser.ts';
import { People, screenshotsDir, type Person } from './people.ts';

let browser: Browser;
let people: People;

beforeAll(async () => {
  browser = await launchBrowser();
  people = new People(browser, inject('baseUrl'), screenshotsDir('group_calls'));
});
afterAll(async () => {
  await browser.close();
});

/** Keeps every peer connection the page makes, so the test can read their statistics. */
async function recordPeers(p: Person): Promise<void> {
  await p.page.evaluate(() => {
    const w = window as unknown as {
      __peers?: RTCPeerConnection[];
      RTCPeerConnection: typeof RTCPeerConnection;
    };
    // A second wrap would put an empty list in place of the first and lose the connections already
    // recorded.
    if (w.__peers) return;
    const peers: RTCPeerConnection[] = [];
    w.__peers = peers;
    const Original = w.RTCPeerConnection;
    // A subclass leaves the connection working as usual and adds only the recording, so the
    // client's code needs no change for the test.
    w.RTCPeerConnection = class extends Original {
      constructor(config?: RTCConfiguration) {
        super(config);
        peers.push(this);
      }
    };
  });
}

/** For each open peer connection: the inbound audio and video packets received so far. */
function inbound(p: Person): Promise<{ audio: number; video: number }[]> {
  return p.page.evaluate(async () => {
    // Closed connections stay in the recorded list, so they are filtered out here. On a page where
    // `recordPeers` never ran there is no list, and this throws.
    const peers = (window as unknown as { __peers: RTCPeerConnection[] }).__peers.filter(
      (pc) => pc.connectionState !== 'closed',
    );
    return Promise.all(
      peers.map(async (pc) => {
        const counts = { audio: 0, video: 0 };
        // The report mixes many kinds of entries. Only incoming streams count, added up by kind,
        // so a connection that has received nothing yet gives zeros.
        (await pc.getStats()).forEach((r: { type: string; kind?: string; packetsReceived?: number }) => {
          if (r.type === 'inbound-rtp' && (r.kind === 'audio' || r.kind === 'video'))
            counts[r.kind] += r.packetsReceived ?? 0;
        });
        return counts;
      }),
    );
  });
}

async function callsOnGateway(): Promise<{ participants: string[] }[]> {
  const res = await fetch(`${people.base}/__test/group-calls`);
  return ((await res.json()) as { calls: { participants: string[] }[] }).calls;
}

describe('group calls', () => {
  it('a call started from a group rings the others, joins them in a mesh with media both ways, and ends with the last one out', async () => {
    const [ann, bob, cid] = [await people.signUp(), await people.signUp(), await people.signUp()];
    const groupId = uuidv7();
    await people.control('/groups', {
      id: groupId,
      name: 'Jamoa',
      owner_id: ann.id,
      member_ids: [ann.id, bob.id, cid.id],
    });
    for (const p of [ann, bob, cid]) {
      await people.open(p, `/group/${groupId}`);
      // The wrapper lives in the page's window and a full page load drops it, so it goes in after
      // the group is opened and before anyone calls.
      await recordPeers(p);
    }

    await ann.page.getByRole('button', { name: "Guruh video qo'ng'irog'i" }).click();
    const grid = (p: Person) => p.page.locator('.group-call-grid');
    await grid(ann).waitFor({ timeout: 20_000 });

    // They join one at a time, each waiting for the grid, because the participants are compared in
    // joining order below.
    for (const p of [bob, cid]) {
      await p.page.getByRole('button', { name: "Qo'shilish" }).click({ timeout: 20_000 });
      await grid(p).waitFor({ timeout: 20_000 });
    }
    // The whole list is compared, so this must be the only call on the gateway, which the run's
    // other test files share.
    await expect
      .poll(callsOnGateway, { timeout: 10_000 })
      .toEqual([expect.objectContaining({ participants: [ann.id, bob.id, cid.id] })]);

    // Everyone holds two connections, each bringing in the other's sound and picture.
    for (const p of [ann, bob, cid]) {
      await expect
        .poll(
          async () => {
            // In a mesh of three each person connects to the other 3 - 1 = 2. Both connections
            // must carry sound and picture in the same reading; packets take a while to arrive,
            // hence the polling.
            const peers = await inbound(p);
            return peers.length === 2 && peers.every((c) => c.audio > 0 && c.video > 0);
          },
          { timeout: 30_000, interval: 500 },
        )
        .toBe(true);
      // One tile more than there are connections: 2 + 1 = 3.
      await expect.poll(() => p.page.locator('.group-call-tile').count()).toBe(3);
    }
    await people.axe(ann);
    await ann.page.screenshot({ path: `${people.shots}/group-call-390.png` });

    await bob.page.getByRole('button', { name: 'Chiqish' }).click();
    for (const p of [ann, cid]) {
      await expect.poll(() => p.page.locator('.group-call-tile').count(), { timeout: 10_000 }).toBe(2);
    }
    await ann.page.getByRole('button', { name: 'Chiqish' }).click();
    await cid.page.getByRole('button', { name: 'Chiqish' }).click();
    await expect.poll(callsOnGateway, { timeout: 10_000 }).toEqual([]);
    for (const p of [ann, bob, cid]) {
      await expect.poll(() => p.page.locator('.group-call-screen').count(), { timeout: 10_000 }).toBe(0);
      await p.page.locator('.chat-screen').waitFor({ timeout: 10_000 });
      expect(p.errors).toEqual([]);
    }
  });
});
