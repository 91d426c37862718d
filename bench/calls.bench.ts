import type { Browser, Page } from 'playwright-core';
import { launchCallBrowser } from '../e2e/browser.ts';
import { servedClient, signInByPhone } from './browser_app.ts';
import { percentile } from './stats.ts';

const ROUNDS = 8;
const WARM_UP = 1;
const FLOOR_ROUNDS = 20;

/**
 * Marks, on the page's own clock (epoch milliseconds at sub-millisecond resolution): the last tap
 * on a button, when the incoming call was shown with its Answer button and its ringtone started,
 * and when the first frame of every inbound video track was drawn. Plain JavaScript, so the
 * bench runner's compiler leaves what runs in the page alone.
 */
const pageProbes = `(() => {
  const now = () => performance.timeOrigin + performance.now();
  const marks = { tap: 0, ringShown: 0, ringtone: 0, firstFrame: 0 };
  window.__callBench = marks;
  document.addEventListener('click', () => (marks.tap = now()), { capture: true });
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    const started = play.call(this);
    if (this.src.includes('ringtone')) started.then(() => (marks.ringtone ||= now()), () => undefined);
    return started;
  };
  new MutationObserver(() => {
    if (marks.ringShown) return;
    const screen = document.querySelector('main.call-screen[data-phase="incoming"]');
    if (screen && screen.querySelector('button[aria-label="Javob berish"]')) marks.ringShown = now();
  }).observe(document, { subtree: true, childList: true, attributes: true });
  const peers = [];
  window.__callBenchPeers = peers;
  const Original = window.RTCPeerConnection;
  window.RTCPeerConnection = function (config) {
    const pc = new Original(config);
    peers.push(pc);
    pc.addEventListener('track', (e) => {
      if (e.track.kind !== 'video') return;
      const video = document.createElement('video');
      video.muted = true;
      video.srcObject = new MediaStream([e.track]);
      video.requestVideoFrameCallback(() => {
        marks.firstFrame ||= now();
        video.srcObject = null;
      });
      video.play().catch(() => undefined);
    });
    return pc;
  };
  window.RTCPeerConnection.prototype = Original.prototype;
})();`;

type Marks = { tap: number; ringShown: number; ringtone: number; firstFrame: number };

const marksOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { __callBench: Marks }).__callBench);
const resetMarks = (page: Page) =>
  page.evaluate(() => {
    const m = (window as unknown as { __callBench: Marks }).__callBench;
    m.tap = m.ringShown = m.ringtone = m.firstFrame = 0;
  });

/** Video frames the page's open call connections have decoded (the check that frames really came). */
const framesDecoded = (page: Page) =>
  page.evaluate(async () => {
    const peers = (window as unknown as { __callBenchPeers: RTCPeerConnection[] }).__callBenchPeers;
    let decoded = 0;
    for (const pc of peers.filter((p) => p.connectionState !== 'closed')) {
      (await pc.getStats()).forEach((r: { type: string; kind?: string; framesDecoded?: number }) => {
        if (r.type === 'inbound-rtp' && r.kind === 'video') decoded += r.framesDecoded ?? 0;
      });
    }
    return decoded;
  });

async function waitFor(what: string, check: () => Promise<boolean>, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`timed out waiting for ${what}`);
}

async function person(browser: Browser, baseUrl: string, national: string) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript({ content: pageProbes });
  const page = await context.newPage();
  const id = await signInByPhone(page, baseUrl, national);
  // No key backup offer over the chat.
  await page.evaluate(() => window.__qeltoTest!.preferences().setInt('key_backup_suggested_at', Date.now()));
  return { context, page, id };
}

async function openChat(page: Page, baseUrl: string, peerId: string): Promise<void> {
  await page.goto(`${baseUrl}/chat/${peerId}`);
  await page.locator('.chat-screen').waitFor({ timeout: 20_000 });
  await page.evaluate(() => window.__qeltoTest!.session().startRealtime());
}

/** Round trips of a bare WebSocket to the gateway: a request and its reply, nothing else. */
function socketFloor(page: Page, rounds: number): Promise<number[]> {
  return page.evaluate(async (n) => {
    const token = await window.__qeltoTest!.tokens().getValidAccessToken();
    const ws = new WebSocket(`${location.origin.replace('http', 'ws')}/gateway/ws?token=${token}`);
    await new Promise((resolve, reject) => {
      ws.onopen = resolve;
      ws.onerror = reject;
      setTimeout(() => reject(new Error('socket did not open')), 5000);
    });
    const times: number[] = [];
    for (let i = 0; i < n; i++) {
      const ref = `floor-${i}`;
      const start = performance.now();
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no reply')), 5000);
        ws.onmessage = (e) => {
          const frame = JSON.parse(String(e.data)) as { event: string; ref?: string; ok?: boolean };
          if (frame.event !== 'reply' || frame.ref !== ref) return;
          clearTimeout(timer);
          if (frame.ok !== true) reject(new Error('refused'));
          else resolve();
        };
        ws.send(JSON.stringify({ event: 'ice_servers', data: {}, ref }));
      });
      times.push(performance.now() - start);
    }
    ws.close();
    return times;
  }, rounds);
}

/**
 * Two peer connections in one page over loopback with the fake camera: from creating the offer
 * to the first decoded frame on the receiving side. The floor of "answer to first frame".
 */
function peerFloor(page: Page, rounds: number): Promise<number[]> {
  return page.evaluate(async (n) => {
    const times: number[] = [];
    for (let i = 0; i < n; i++) {
      const media = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
      const a = new RTCPeerConnection({ iceServers: [] });
      const b = new RTCPeerConnection({ iceServers: [] });
      a.onicecandidate = (e) => void (e.candidate && b.addIceCandidate(e.candidate));
      b.onicecandidate = (e) => void (e.candidate && a.addIceCandidate(e.candidate));
      const frame = new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no frame')), 10_000);
        b.ontrack = (e) => {
          if (e.track.kind !== 'video') return;
          const video = document.createElement('video');
          video.muted = true;
          video.srcObject = new MediaStream([e.track]);
          video.requestVideoFrameCallback(() => {
            clearTimeout(timer);
            resolve(performance.now());
          });
          void video.play().catch(() => undefined);
        };
      });
      const start = performance.now();
      for (const track of media.getTracks()) a.addTrack(track, media);
      const offer = await a.createOffer();
      await a.setLocalDescription(offer);
      await b.setRemoteDescription(offer);
      const answer = await b.createAnswer();
      await b.setLocalDescription(answer);
      await a.setRemoteDescription(answer);
      times.push((await frame) - start);
      let decoded = 0;
      (await b.getStats()).forEach((r: { type: string; kind?: string; framesDecoded?: number }) => {
        if (r.type === 'inbound-rtp' && r.kind === 'video') decoded += r.framesDecoded ?? 0;
      });
      if (decoded === 0) throw new Error('the floor connection decoded no frame');
      a.close();
      b.close();
      for (const track of media.getTracks()) track.stop();
    }
    return times;
  }, rounds);
}

const ms = (v: number) => Number(v.toFixed(1));
const summary = (values: number[]) => {
  const sorted = [...values].sort((x, y) => x - y);
  return { p50: ms(percentile(sorted, 50)), p99: ms(percentile(sorted, 99)), min: ms(sorted[0]!) };
};

/**
 * A video call between two people in two Chromium contexts with fake media, over loopback against
 * the gateway: from the tap on the call button to the callee's ring (the incoming screen with
 * Answer shown and the ringtone playing), and from the tap on Answer to the first inbound video
 * frame drawn on each side (checked against the decoded-frame count of the call's connection).
 * Beside it, measured in the same run: a bare socket round trip to the gateway, and a bare
 * loopback peer connection from offer to first frame.
 */
export async function run(): Promise<void> {
  const app = await servedClient({ testHooks: true });
  const browser = await launchCallBrowser();
  try {
    const caller = await person(browser, app.url, '901110001');
    const callee = await person(browser, app.url, '901110002');
    await openChat(caller.page, app.url, callee.id);
    await openChat(callee.page, app.url, caller.id);

    const tapToRing: number[] = [];
    const tapToRingtone: number[] = [];
    const answerToCalleeFrame: number[] = [];
    const answerToCallerFrame: number[] = [];
    for (let round = 0; round < WARM_UP + ROUNDS; round++) {
      await resetMarks(caller.page);
      await resetMarks(callee.page);
      await caller.page.getByRole('button', { name: "Video qo'ng'iroq", exact: true }).click();
      const answer = callee.page.getByRole('button', { name: 'Javob berish', exact: true });
      await answer.waitFor({ timeout: 20_000 });
      await waitFor('the ringtone', async () => (await marksOf(callee.page)).ringtone > 0);
      await answer.click();
      await waitFor(
        'the first frames',
        async () =>
          (await marksOf(caller.page)).firstFrame > 0 && (await marksOf(callee.page)).firstFrame > 0,
      );
      // What was timed is real: both connections decode frames.
      await waitFor('decoded frames', async () => (await framesDecoded(caller.page)) > 0);
      await waitFor('decoded frames', async () => (await framesDecoded(callee.page)) > 0);
      const a = await marksOf(caller.page);
      const b = await marksOf(callee.page);
      if (!(b.ringShown >= a.tap && b.tap >= b.ringShown && a.firstFrame >= b.tap && b.firstFrame >= b.tap)) {
        throw new Error(`marks out of order: ${JSON.stringify({ a, b })}`);
      }
      if (round >= WARM_UP) {
        tapToRing.push(b.ringShown - a.tap);
        tapToRingtone.push(b.ringtone - a.tap);
        answerToCalleeFrame.push(b.firstFrame - b.tap);
        answerToCallerFrame.push(a.firstFrame - b.tap);
      }
      await caller.page.getByRole('button', { name: 'Tugatish', exact: true }).first().click();
      await caller.page.locator('.chat-screen').waitFor({ timeout: 15_000 });
      await waitFor(
        'the callee back in the chat',
        async () =>
          (await callee.page.locator('main.call-screen').count()) === 0 &&
          (await callee.page.locator('.chat-screen').count()) > 0,
      );
    }

    const socketRtt = await socketFloor(caller.page, FLOOR_ROUNDS);
    // The peer floor runs in a page of its own, without the call's probes.
    const bare = await browser.newContext();
    const barePage = await bare.newPage();
    await barePage.goto(`${app.url}/version.json`);
    const peerConnect = await peerFloor(barePage, ROUNDS);
    await bare.close();
    console.log(
      JSON.stringify({
        bench: 'calls',
        runtime: 'chromium',
        rounds: ROUNDS,
        tap_to_ring_ms: summary(tapToRing),
        tap_to_ringtone_ms: summary(tapToRingtone),
        answer_to_first_frame_callee_ms: summary(answerToCalleeFrame),
        answer_to_first_frame_caller_ms: summary(answerToCallerFrame),
        floor_socket_round_trip_ms: summary(socketRtt),
        floor_peer_offer_to_first_frame_ms: summary(peerConnect),
      }),
    );
    await caller.context.close();
    await callee.context.close();
  } finally {
    await browser.close();
    await app.dispose();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
