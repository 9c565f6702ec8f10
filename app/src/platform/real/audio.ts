/** An audio player on the page's own HTML audio element. */
import type { AudioPlayer, Files } from '../types';

export class HtmlAudioPlayer implements AudioPlayer {
  private readonly audio = new Audio();
  private source = '';
  private objectUrl = '';

  constructor(private readonly files: Files) {
    this.audio.preload = 'auto';
  }

  /**
   * Gives back the path as it was set, not the resolved address the audio element plays.
   */
  get src(): string {
    return this.source;
  }

  set src(value: string) {
    this.source = value;
    void this.files.playableUrl(value).then((url) => {
      // Addresses resolve asynchronously and may arrive out of order: if A is set and then B, a
      // late answer for A is dropped here because source is already B.
      if (this.source !== value) return;
      if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
      // Only blob: addresses are remembered, since they hold memory until revoked.
      this.objectUrl = url.startsWith('blob:') ? url : '';
      this.audio.src = url;
      if (this.pendingPlay) void this.play();
    });
  }

  private pendingPlay = false;

  play(): void {
    // No address has resolved yet, so the wish to play is noted and the src setter starts playback
    // once it has one.
    if (!this.audio.src) {
      this.pendingPlay = true;
      return;
    }
    this.pendingPlay = false;
    this.audio.play().catch(() => undefined);
  }
  pause(): void {
    // Also cancels a play still waiting for its address, which would otherwise start after the
    // pause.
    this.pendingPlay = false;
    this.audio.pause();
  }
  stop(): void {
    this.pause();
    this.audio.currentTime = 0;
  }
  seek(seconds: number): void {
    this.audio.currentTime = seconds;
  }
  destroy(): void {
    this.pause();
    // Removing the source and calling load() makes the element let go of its media.
    this.audio.removeAttribute('src');
    this.audio.load();
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
  }
  onPlay(cb: () => void): void {
    this.audio.addEventListener('play', () => cb());
  }
  onPause(cb: () => void): void {
    this.audio.addEventListener('pause', () => cb());
  }
  onEnded(cb: () => void): void {
    this.audio.addEventListener('ended', () => cb());
  }
  onError(cb: (err: { errMsg: string }) => void): void {
    this.audio.addEventListener('error', () => cb({ errMsg: this.audio.error?.message || 'audio error' }));
  }
  onTimeUpdate(cb: (t: number) => void): void {
    this.audio.addEventListener('timeupdate', () => cb(this.audio.currentTime));
  }
  get duration(): number {
    // The element reports NaN before the metadata is in and Infinity for an unbounded stream; both
    // become 0.
    return Number.isFinite(this.audio.duration) ? this.audio.duration : 0;
  }
  onCanplay(cb: () => void): void {
    this.audio.addEventListener('canplay', () => cb());
  }
}

