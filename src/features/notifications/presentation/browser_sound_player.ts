import type { SoundPlayer } from '../data/notification_prefs.ts';

let playing: HTMLAudioElement | null = null;

/** The bundled sounds played by the page through one audio element at a time. */
export const browserSoundPlayer: SoundPlayer = {
  async play(uri, looping) {
    playing?.pause();
    const audio = new Audio(uri);
    audio.loop = looping;
    playing = audio;
    await audio.play();
  },
  stop() {
    if (!playing) return;
    playing.pause();
    playing.currentTime = 0;
    playing = null;
  },
};
