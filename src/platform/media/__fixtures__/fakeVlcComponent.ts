import { INITIAL_VLC_VALUE, type VlcComponent, type VlcHwAcc, type VlcPlayerController, type VlcPlayerValue } from '../vlcComponent';

let nextId = 1000;

/** A scripted VLC player controller for unit tests: it records calls and changes only when told. */
export class FakeVlcController implements VlcPlayerController {
  readonly id = nextId++;
  value: VlcPlayerValue = { ...INITIAL_VLC_VALUE, size: { width: 0, height: 0 } };
  readonly calls: string[] = [];
  audioTracks = new Map<number, string>();
  audioTrack = -1;
  spuTracks = new Map<number, string>();
  spuTrack = -1;
  failing = false;
  disposed = false;
  private readonly listeners = new Set<() => void>();
  private readonly initListeners = new Set<() => void>();

  constructor(
    readonly address: string,
    readonly hwAcc: VlcHwAcc,
    readonly options: string[],
  ) {}

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Changes the value and tells the listeners, as the component does. */
  set(patch: Partial<VlcPlayerValue>): void {
    const wasInitialized = this.value.isInitialized;
    this.value = { ...this.value, ...patch };
    for (const l of [...this.listeners]) l();
    if (!wasInitialized && this.value.isInitialized) for (const l of [...this.initListeners]) l();
  }

  initialize(): void {
    this.set({ isInitialized: true, playingState: 'initialized' });
  }

  private record(call: string): void {
    this.calls.push(call);
    if (this.failing) throw new Error(`${call} failed`);
  }

  addListener(l: () => void): void {
    this.listeners.add(l);
  }
  removeListener(l: () => void): void {
    this.listeners.delete(l);
  }
  addOnInitListener(l: () => void): void {
    this.initListeners.add(l);
  }
  removeOnInitListener(l: () => void): void {
    this.initListeners.delete(l);
  }
  async play(): Promise<void> {
    this.record('play');
  }
  async pause(): Promise<void> {
    this.record('pause');
  }
  async stop(): Promise<void> {
    this.record('stop');
  }
  async seekTo(ms: number): Promise<void> {
    this.record(`seek ${ms}`);
  }
  async setVolume(v: number): Promise<void> {
    this.record(`volume ${v}`);
  }
  async setPlaybackSpeed(s: number): Promise<void> {
    this.record(`speed ${s}`);
  }
  async getAudioTracks(): Promise<Map<number, string>> {
    if (this.failing) throw new Error('tracks failed');
    return this.audioTracks;
  }
  async getAudioTrack(): Promise<number> {
    return this.audioTrack;
  }
  async setAudioTrack(n: number): Promise<void> {
    this.record(`audio ${n}`);
    this.audioTrack = n;
  }
  async getSpuTracks(): Promise<Map<number, string>> {
    if (this.failing) throw new Error('tracks failed');
    return this.spuTracks;
  }
  async getSpuTrack(): Promise<number> {
    return this.spuTrack;
  }
  async setSpuTrack(n: number): Promise<void> {
    this.record(`spu ${n}`);
    this.spuTrack = n;
  }
  async dispose(): Promise<void> {
    this.calls.push('dispose');
    this.disposed = true;
  }
  mountView(): () => void {
    this.calls.push('mount');
    return () => this.calls.push('unmount');
  }
}

export class FakeVlcComponent implements VlcComponent {
  readonly created: FakeVlcController[] = [];

  createPlayer(address: string, hwAcc: VlcHwAcc, options: string[]): FakeVlcController {
    const player = new FakeVlcController(address, hwAcc, options);
    this.created.push(player);
    return player;
  }

  get last(): FakeVlcController {
    const p = this.created.at(-1);
    if (!p) throw new Error('no player created');
    return p;
  }
}
