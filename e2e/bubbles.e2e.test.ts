/*
 * Exercises one direct chat end to end in a phone-sized Chromium page against a running gateway.
 * The page's user signs up through the screens, while the other side is a plain Node client that
 * uploads over HTTP and sends over its own WebSocket. The photo, voice and video bytes are made
 * inside the page, handed back to Node and uploaded, and the returned paths then go into the
 * messages. The single test is one long sequence, so later steps rely on the messages, playback
 * state and open screens left by earlier ones.
 */
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { seriousViolations } from './axe.ts';
import { launchBrowser, phoneContext } from './browser.ts';
import { lookAround, setLook } from './look_around.ts';
import { signUpByPhone } from './sign_in_steps.ts';
import { keyPairs } from '../src/core/crypto/fixtures/rsa_key_pairs.ts';

let browser: Browser;
const shots = join(tmpdir(), 'qelto-screens', 'bubbles');
const base = () => inject('baseUrl');

beforeAll(async () => {
  browser = await launchBrowser();
  mkdirSync(shots, { recursive: true });
});
afterAll(async () => {
  await browser.close();
});

/** Another person, made on the gateway, who uploads files and writes over a socket of their own. */
async function person(fullName: string) {
  // Each person made this way gets the same public key, the first fixture pair, so two of them
  // differ only in name, id and token.
  const res = await fetch(`${base()}/__test/users`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ full_name: fullName, public_key: keyPairs[0].publicPem }),
  });
  const { user, access_token } = (await res.json()) as { user: { id: string }; access_token: string };
  const ws = new WebSocket(`${base().replace('http', 'ws')}/gateway/ws?token=${access_token}`);
  // The socket must be open before anyone calls send, because ws throws on a send while still
  // connecting. A failed connection rejects here instead of leaving the test waiting.
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  let ref = 0;
  // Maps the ref of a sent frame to the resolver of the promise waiting for its reply. Entries
  // stay after use, which is harmless as refs count up and do not repeat on this socket.
  const replies = new Map<string, (ok: boolean) => void>();
  ws.on('message', (raw) => {
    const frame = JSON.parse((raw as Buffer).toString('utf8')) as {
      event: string;
      ref?: string;
      ok?: boolean;
    };
    // Frames of other events, and replies to an unknown ref, are ignored. A reply without `ok:
    // true` counts as a refusal.
    if (frame.event === 'reply' && frame.ref) replies.get(frame.ref)?.(frame.ok === true);
  });
  return {
    id: user.id,
    close: () => ws.close(),
    // Returns the server's path for the file, which the test passes on as `file_url`. No content
    // type is set by hand, since fetch must write the multipart boundary itself.
    async upload(name: string, bytes: Uint8Array, type: string): Promise<string> {
      const form = new FormData();
      form.append('file', new Blob([bytes as Uint8Array<ArrayBuffer>], { type }), name);
      const up = await fetch(`${base()}/media/api/files/upload-chat`, {
        method: 'POST',
        headers: { authorization: `Bearer ${access_token}` },
        body: form,
      });
      if (!up.ok) throw new Error(`upload: ${up.status}`);
      return ((await up.json()) as { original_path: string }).original_path;
    },
    // Resolves with the message id once the gateway has accepted the message, so awaiting each
    // call keeps the messages in order. The data should not hold an `id` of its own: it would
    // replace the generated one in the frame, while the generated one would still be returned.
    async send(data: Record<string, unknown>): Promise<string> {
      const id = crypto.randomUUID();
      const r = String(++ref);
      // The resolver is registered before the frame goes out, so a fast reply always finds it.
      const ok = new Promise<boolean>((resolve) => replies.set(r, resolve));
      ws.send(JSON.stringify({ event: 'send_message', ref: r, data: { id, ...data } }));
      if (!(await ok)) throw new Error(`send refused: ${JSON.stringify(data)}`);
      return id;
    },
  };
}

/** Small media made by the browser itself: a PNG, a recorded WebM voice note and a WebM video. */
async function makeMedia(page: Page): Promise<{ png: number[]; voice: number[]; video: number[] }> {
  // The callback runs in the page and its result crosses to Node as serialised data, so the blobs
  // are turned into plain number arrays first.
  return page.evaluate(async () => {
    const bytes = async (blob: Blob) => [...new Uint8Array(await blob.arrayBuffer())];
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 240;
    const g = canvas.getContext('2d')!;
    // Paints one frame for tick t. The hue wraps at 360 (t = 10 gives 400, so 40), and the white
    // square's left edge runs from 40 to 220 before starting over, which keeps its 60 pixels
    // inside the 320-wide canvas.
    const paint = (t: number) => {
      g.fillStyle = `hsl(${(t * 40) % 360} 70% 55%)`;
      g.fillRect(0, 0, 320, 240);
      g.fillStyle = '#fff';
      g.fillRect(40 + ((t * 20) % 200), 80, 60, 60);
    };
    // The canvas needs a painted frame before it is exported as the PNG.
    paint(0);
    const png = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));

    // Records a stream for `ms` milliseconds. With `tick` given, it is called every 50 ms with 1,
    // 2, 3 and so on, about 30 times in 1500 ms; a canvas stream gets new frames only when the
    // canvas is repainted.
    const record = (stream: MediaStream, mimeType: string, ms: number, tick?: (t: number) => void) =>
      new Promise<Blob>((resolve) => {
        const recorder = new MediaRecorder(stream, { mimeType });
        const parts: Blob[] = [];
        recorder.ondataavailable = (e) => parts.push(e.data);
        // The recorder hands over its last data before the stop event, so `parts` is complete by
        // now.
        recorder.onstop = () => resolve(new Blob(parts, { type: mimeType }));
        recorder.start();
        let t = 0;
        const timer = tick ? setInterval(() => tick(++t), 50) : null;
        setTimeout(() => {
          if (timer) clearInterval(timer);
          recorder.stop();
        }, ms);
      });
    const audio = new AudioContext();
    const tone = audio.createOscillator();
    // The tone goes into a stream and not to the speakers, which gives the recorder an audio track
    // without a microphone.
    const out = audio.createMediaStreamDestination();
    tone.connect(out);
    tone.start();
    // The lengths matter further down: 2200 ms is expected to show as 0:02, and the 1500 ms video
    // as 0:01.
    const voice = await record(out.stream, 'audio/webm;codecs=opus', 2200);
    tone.stop();
    const video = await record(canvas.captureStream(20), 'video/webm;codecs=vp8', 1500, paint);
    return { png: await bytes(png), voice: await bytes(voice), video: await bytes(video) };
  });
}

/** Scrolls the windowed list until the item is drawn (from the newest up, then down again). */
async function reveal(page: Page, target: Locator): Promise<Locator> {
  const scroller = page.locator('.chat-scroller');
  // Each direction makes up to 40 steps of 350 pixels, so a sweep covers at most 14,000 pixels; a
  // much longer conversation would need more steps.
  for (const step of [-350, 350]) {
    for (let i = 0; i < 40; i++) {
      // Looked for before the first scroll, so an item that is already drawn is returned without
      // sweeping the list.
      if ((await target.count()) > 0) {
        try {
          // The list may draw the item again elsewhere while it settles.
          await target.first().scrollIntoViewIfNeeded({ timeout: 2000 });
          // A short pause, then a second look, because the item may have been redrawn or moved by
          // the scroll itself. What is returned is a locator, which finds the element anew at each
          // use.
          await page.waitForTimeout(150);
          if (await target.first().isVisible()) return target.first();
        } catch {
          // look again after the next step
        }
      }
      await scroller.evaluate((el, dy) => el.scrollBy(0, dy), step);
      await page.waitForTimeout(120);
    }
  }
  // Reached only after both sweeps, so the message names a target that was never found in a
  // visible state.
  throw new Error(`not in the list: ${target.toString()}`);
}

const b64 = (bytes: number[]) => Buffer.from(bytes).toString('base64');

describe('message bubbles', () => {
  it('draws every kind of message, opens a photo in the viewer and plays a voice message from the other side', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    // Uncaught page errors are gathered from before the first load and compared with an empty list
    // at the very end, so one check covers the whole run.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // Holds the page's own media requests only. Ali's uploads are sent from Node and do not appear
    // here.
    const mediaRequests: { url: string; authorization: string | undefined }[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/media/api/'))
        mediaRequests.push({ url: r.url(), authorization: r.headers().authorization });
    });
    await page.goto(`${base()}/login`);
    // Makes a nine-digit number from the clock: a time ending in 0001234 gives 950001234. The last
    // seven digits come round again after 10,000 seconds, so runs close together get different
    // numbers.
    await signUpByPhone(page, `95${String(Date.now() % 10_000_000).padStart(7, '0')}`);
    await page.evaluate(() =>
      window.__qeltoTest!.preferences().setInt('key_backup_suggested_at', Date.now()),
    );
    const me = await page.evaluate(() => String(window.__qeltoTest!.hive.cachedUser?.['id']));

    const media = await makeMedia(page);
    const ali = await person('Ali Valiyev');
    // Three uploads serve five messages: the photo is used again for the sticker, and the video
    // for both the ordinary and the round form.
    const photoPath = await ali.upload('photo.png', new Uint8Array(media.png), 'image/png');
    const voicePath = await ali.upload('voice.weba', new Uint8Array(media.voice), 'audio/webm');
    const videoPath = await ali.upload('video.webm', new Uint8Array(media.video), 'video/webm');
    const to = { receiver_id: me };
    // The id is kept because the third message quotes this one; its "Salom!" is also the text by
    // which the quote is found later.
    const first = await ali.send({
      ...to,
      content: 'Salom! Bu **qalin** matn va havola: https://example.com',
    });
    await ali.send({ ...to, content: '👍' });
    await ali.send({ ...to, content: 'Ha, albatta', reply_to_id: first });
    // The preview `t` is the whole PNG in base64, so the bubble has a picture to show before the
    // file itself is loaded.
    await ali.send({
      ...to,
      type: 'image',
      content: '',
      file_url: photoPath,
      thumbnail_data: JSON.stringify({ w: 320, h: 240, t: b64(media.png) }),
    });
    await ali.send({
      ...to,
      type: 'video',
      content: '',
      file_url: videoPath,
      thumbnail_data: '{"w":320,"h":240,"d":1500}',
    });
    // Differs from the previous message only by `"r":1`. The checks below expect one plain video
    // bubble and one `.bubble-note`.
    await ali.send({
      ...to,
      type: 'video',
      content: '',
      file_url: videoPath,
      thumbnail_data: '{"w":320,"h":240,"d":1500,"r":1}',
    });
    await ali.send({ ...to, type: 'audio', content: 'Voice message (2s)', file_url: voicePath });
    await ali.send({ ...to, type: 'call_log', content: '{"kind":"video","status":"missed","duration":0}' });
    await ali.send({ ...to, type: 'call_log', content: '{"kind":"audio","status":"ended","duration":95}' });
    // The story id is random and belongs to no story, which is enough here: opening the card is
    // expected to show a notice and not a story.
    await ali.send({ ...to, type: 'story_mention', content: '', story_id: crypto.randomUUID() });
    await ali.send({ ...to, type: 'reveal', content: 'Qaysi shahar eng chiroyli?' });
    await ali.send({ ...to, type: 'sticker', content: crypto.randomUUID(), file_url: photoPath });

    await page.goto(`${base()}/chat/${ali.id}`);
    await page.locator('.chat-screen').waitFor({ timeout: 20_000 });
    // Realtime is started by hand before the user writes, and the step after sending waits for the
    // user's own bubble to appear.
    await page.evaluate(() => window.__qeltoTest!.session().startRealtime());
    const field = page.getByRole('textbox', { name: 'Xabar' });
    await field.fill('Rahmat 🙂');
    await field.press('Enter');
    await page.locator('.chat-bubble.own').waitFor();

    // Every kind is drawn in its own form.
    await page.locator('.chat-bubble[data-type="reveal"]').waitFor({ timeout: 20_000 });
    await reveal(page, page.locator('.chat-text.emoji-only', { hasText: '👍' }));
    await reveal(page, page.locator('.chat-bubble .chat-quote', { hasText: 'Salom!' }));
    await reveal(page, page.locator('.bubble-call.missed'));
    await reveal(page, page.locator('.voice-msg'));
    await reveal(page, page.locator('.bubble-note'));
    await reveal(page, page.locator('.chat-bubble.bare .bubble-sticker'));
    const card = await reveal(page, page.locator('.story-card', { hasText: 'Sizni istoriyasida eslatdi' }));
    await card.getByRole('button', { name: /^Istoriyani ochish/ }).click();
    await page.getByText('Istoriyalar hali mavjud emas').waitFor();
    await reveal(
      page,
      page.locator('.chat-bubble[data-type="video"] .bubble-media-chip', { hasText: '0:01' }),
    );

    // The photo arrives through the media cache, over its blurred preview, in the same box.
    const photo = await reveal(page, page.locator('.chat-bubble[data-type="image"] .bubble-media'));
    // Measured before waiting for the full picture, so the two heights can be compared. A
    // precision of 0 allows a difference of less than half a pixel, so the bubble must not jump
    // when the photo arrives.
    const before = await photo.boundingBox();
    await photo.locator('.bubble-media-full').waitFor({ timeout: 20_000 });
    const after = await photo.boundingBox();
    expect(after?.height).toBeCloseTo(before!.height, 0);
    // A blob address shows that the picture is drawn from data the page already holds, and not
    // directly from a server address.
    expect(await photo.locator('img.bubble-media-full').getAttribute('src')).toMatch(/^blob:/);
    expect(await seriousViolations(page)).toEqual([]);

    // The viewer: opened from the keyboard, zoomed by the wheel and a double tap, closed by Escape.
    await page.getByRole('button', { name: 'Rasmni ochish' }).focus();
    await page.keyboard.press('Enter');
    const viewer = page.locator('[data-screen="MediaViewerScreen"]');
    await viewer.locator('img.viewer-photo').waitFor();
    const content = viewer.locator('.viewer-content');
    // Wheel events go to wherever the mouse is, so it has to be over the stage first.
    await viewer.locator('.viewer-stage').hover();
    await page.mouse.wheel(0, -300);
    await expect.poll(async () => Number(await content.getAttribute('data-scale'))).toBeGreaterThan(1.2);
    // Turns back twice as far as the zoom in, to show that the scale stops at 1.00 and does not go
    // below it.
    await page.mouse.wheel(0, 600);
    await expect.poll(() => content.getAttribute('data-scale')).toBe('1.00');
    await viewer.locator('.viewer-stage').dblclick();
    await expect.poll(() => content.getAttribute('data-scale')).toBe('2.50');
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: join(shots, 'viewer-photo.png') });
    // Save hands the file to the downloads under the app's name.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      viewer.getByRole('button', { name: 'Saqlash' }).click(),
    ]);
    // The saved name starts with the app's prefix although the file was uploaded as photo.png; the
    // ending still follows the type.
    expect(download.suggestedFilename()).toMatch(/^Qelto_.+\.png$/);
    await page.getByText('Yuklab olinganlar papkasiga saqlandi').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => viewer.count()).toBe(0);

    // The voice message from the other side plays through to its end.
    const voice = await reveal(page, page.locator('.voice-msg'));
    // The 2200 ms recording counts as two whole seconds.
    await expect.poll(() => voice.locator('.voice-msg-time').textContent()).toBe('0:02');
    await voice.getByRole('button', { name: 'Ijro etish' }).click();
    await voice.getByRole('button', { name: 'Pauza' }).waitFor({ timeout: 15_000 });
    await expect.poll(() => voice.getAttribute('data-phase')).toBe('playing');
    await voice.getByRole('button', { name: /Tezlik 1x/ }).click();
    await voice.getByRole('button', { name: /Tezlik 1.5x/ }).waitFor();
    // The phase must be seen as playing first, which leaves little time: the clip lasts 2.2
    // seconds, and less once the speed is 1.5x.
    await expect.poll(() => voice.getAttribute('data-phase'), { timeout: 15_000 }).toBe('completed');
    expect(await voice.locator('.voice-msg-time').textContent()).toBe('0:02');
    expect(await voice.getByRole('slider', { name: "O'tkazish" }).count()).toBe(1);

    // The keyboard seeks the waveform; one sound at a time: the round note pauses the voice message.
    await voice.getByRole('slider', { name: "O'tkazish" }).focus();
    await page.keyboard.press('End');
    await expect.poll(() => voice.locator('.voice-msg-time').textContent()).toBe('0:02');
    // Back to the start after End, so that enough of the clip is left for the round note to
    // interrupt. Had it run out, the phase would be "completed" and not "paused".
    await page.keyboard.press('Home');
    await voice.getByRole('button', { name: 'Ijro etish' }).click();
    await expect.poll(() => voice.getAttribute('data-phase')).toBe('playing');
    const note = await reveal(page, page.locator('.bubble-note'));
    await note.getByRole('button', { name: "Video xabarni ko'rish" }).click();
    await note.locator('video').waitFor({ timeout: 15_000 });
    await expect.poll(() => note.locator('.bubble-note-ring').count(), { timeout: 15_000 }).toBe(1);
    await expect.poll(() => page.locator('.voice-msg').getAttribute('data-phase')).toBe('paused');

    // A video opens in the viewer from the server, with labelled controls and its recorded length.
    const video = await reveal(
      page,
      page.locator('.chat-bubble[data-type="video"]:not(.bare) .bubble-media'),
    );
    // The locator above leaves out bubbles with the `bare` class, since the round message was sent
    // with type "video" as well.
    await video.getByRole('button', { name: "Videoni ko'rish" }).click();
    const player = page.locator('[data-screen="MediaViewerScreen"]');
    await player.locator('video.viewer-video').waitFor({ timeout: 20_000 });
    await player.getByRole('slider', { name: "O'tkazish" }).waitFor({ timeout: 15_000 });
    // The last time label is the total length: 1500 ms is shown as 0:01.
    expect(await player.locator('.viewer-time').last().textContent()).toBe('0:01');
    // Either label is accepted, because the 1.5-second clip may or may not have ended by the time
    // of the click.
    await player.getByRole('button', { name: /^(Pauza|Ijro etish)$/ }).click();
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: join(shots, 'viewer-video.png') });
    await player.getByRole('button', { name: 'Yopish' }).click();
    await expect.poll(() => player.count()).toBe(0);

    // Media go with the bearer header; no token in any address.
    const downloads = mediaRequests.filter((r) => r.url.includes('/files/download/'));
    // Without this check the loop below would pass on an empty list and prove nothing.
    expect(downloads.length).toBeGreaterThan(0);
    for (const r of downloads) {
      expect(r.authorization).toMatch(/^Bearer /);
      expect(r.url).not.toMatch(/token/i);
    }

    // The theme is passed to expect as its message, so a failure tells which of the two looks
    // caused it.
    for (const theme of ['light', 'dark'] as const) {
      await setLook(page, theme, 'uz');
      expect(await seriousViolations(page), theme).toEqual([]);
    }
    await lookAround(page, shots, 'conversation-end', { axe: true });
    // Used here for its scrolling alone: it brings the early messages into view for the second set
    // of screenshots.
    await reveal(page, page.locator('.chat-bubble .chat-quote', { hasText: 'Salom!' }));
    await lookAround(page, shots, 'conversation-start');
    expect(errors).toEqual([]);
    ali.close();
    await context.close();
  });
});
