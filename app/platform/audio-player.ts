// Sound playback on the phone: packaged sounds and sounds from the service.

export interface MediaHandle {
  /** `playAudioWhenScreenIsLocked` false: nothing plays while the screen is locked. */
  play(options: { playAudioWhenScreenIsLocked: boolean }): void;
  setVolume(volume: number): void;
  stop(): void;
  release(): void;
}

export interface AudioPlayer {
  /**
   * A player for a packaged file's full address or a web address. `onError` may run before
   * `create` has returned.
   */
  create(src: string, onEnded: () => void, onError: (error: unknown) => void): MediaHandle;
  /** Full address of the packaged sounds folder, ending in "/". */
  packagedSoundsBase(): string;
}
