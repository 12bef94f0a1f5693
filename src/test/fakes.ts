// Small honest stand-ins for the platform seams, for unit tests of screens. Not part of the app build.
import type { BackHistory } from '../app/back-history';
import type { CameraService } from '../app/camera';
import type { DebugLog } from '../app/log';
import type { NavElement } from '../app/nav';
import type { ConfirmOptions, LoadingHandle, NoticeHandle, Overlays } from '../app/overlays';
import type { NavCtrl } from '../app/screen-context';
import type { ScreenKind, ScreenParams } from '../app/screen-kinds';
import type { KeyValueStore } from '../app/store';
import type { Timers } from '../app/timers';
import type { DataService } from '../backend/api-client';
import type { Credentials, LoginAnswer, LoginService } from '../backend/auth-client';
import type { KtpRecord, NewKtpRecord, VisitRecord, VisitSearch } from '../backend/records';
import { TINY_JPEG_BASE64 } from './fixtures';

export class MemoryStore implements KeyValueStore {
  readonly entries = new Map<string, string>();
  async get(key: string) {
    return this.entries.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.entries.set(key, value);
  }
  async clear() {
    this.entries.clear();
  }
}

export type NavCall =
  | { op: 'openScreen'; kind: ScreenKind; params?: ScreenParams }
  | { op: 'back' }
  | { op: 'setRootScreen'; kind: ScreenKind }
  | { op: 'resetToHome' };

export class FakeNav implements NavCtrl {
  readonly calls: NavCall[] = [];
  depth = 1;
  async openScreen(kind: ScreenKind, params?: ScreenParams) {
    this.calls.push(params === undefined ? { op: 'openScreen', kind } : { op: 'openScreen', kind, params });
    this.depth += 1;
  }
  async back() {
    this.calls.push({ op: 'back' });
    if (this.depth > 1) this.depth -= 1;
  }
  async setRootScreen(kind: ScreenKind) {
    this.calls.push({ op: 'setRootScreen', kind });
    this.depth = 1;
  }
  async resetToHome() {
    this.calls.push({ op: 'resetToHome' });
    this.depth = 1;
  }
  async canGoBack() {
    return this.depth > 1;
  }
}

/** The browser's history as back sees it: whether the app's entry is on top, and the browser's back given by the test. */
export class FakeHistory implements BackHistory {
  marked = false;
  private listener: () => void = () => undefined;
  mark() {
    this.marked = true;
  }
  unmark() {
    this.marked = false;
  }
  /** The browser's back: it leaves the app's entry, and the app hears of it. */
  back() {
    this.marked = false;
    this.listener();
  }
  onBack(listener: () => void) {
    this.listener = listener;
  }
}

/** Stands in for ion-nav: an ordered stack of the screen elements it was given, each call recorded. */
export class FakeNavElement implements NavElement {
  readonly stack: HTMLElement[] = [];
  /** Pass a shared list to see the stack's calls in order with other events. */
  constructor(readonly calls: string[] = []) {}
  async push(component: HTMLElement) {
    this.calls.push(`push ${component.id}`);
    this.stack.push(component);
    return true;
  }
  async pop() {
    this.calls.push('pop');
    this.stack.pop();
    return true;
  }
  async setRoot(component: HTMLElement) {
    this.calls.push(`setRoot ${component.id}`);
    this.stack.splice(0, this.stack.length, component);
    return true;
  }
  async canGoBack() {
    return this.stack.length > 1;
  }
}

export class FakeLoading implements LoadingHandle {
  dismissed = 0;
  async dismiss() {
    this.dismissed += 1;
  }
}

export class FakeOverlays implements Overlays {
  readonly loadings: FakeLoading[] = [];
  readonly toasts: string[] = [];
  readonly confirms: ConfirmOptions[] = [];
  async showLoading() {
    const loading = new FakeLoading();
    this.loadings.push(loading);
    return loading;
  }
  /** The notices dismissed before their time, by text. */
  readonly dismissedToasts: string[] = [];
  /** What `closeTop` reports while no busy indicator is up: an open dialog, picker or camera. */
  somethingOpen = false;
  readonly closedTops: boolean[] = [];
  async presentToast(message: string): Promise<NoticeHandle> {
    this.toasts.push(message);
    return { dismiss: async () => void this.dismissedToasts.push(message) };
  }
  async closeTop() {
    const closed = this.busy || this.somethingOpen;
    this.somethingOpen = false;
    this.closedTops.push(closed);
    return closed;
  }
  async confirm(options: ConfirmOptions) {
    this.confirms.push(options);
  }
  /** Taps the button with this text on the last dialog opened. */
  tap(text: string) {
    const dialog = this.confirms.at(-1);
    const button = dialog?.buttons.find((candidate) => candidate.text === text);
    if (!button) throw new Error(`no button "${text}" on the last dialog`);
    button.action();
  }
  /** True while some busy indicator shown is not dismissed. */
  get busy() {
    return this.loadings.some((loading) => loading.dismissed === 0);
  }
}

/** One-shot timers that fire only when the test lets time pass. */
export class FakeTimers implements Timers {
  private now = 0;
  private pending: { at: number; ms: number; action: () => void }[] = [];
  once(ms: number, action: () => void) {
    this.pending.push({ at: this.now + ms, ms, action });
  }
  get scheduled(): number[] {
    return this.pending.map((timer) => timer.ms);
  }
  elapse(ms: number) {
    const until = this.now + ms;
    for (;;) {
      const due = this.pending.filter((timer) => timer.at <= until).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.pending.splice(this.pending.indexOf(due), 1);
      this.now = due.at;
      due.action();
    }
    this.now = until;
  }
}

export class RecordingLog implements DebugLog {
  readonly lines: { level: 'log' | 'error'; parts: unknown[] }[] = [];
  log(...parts: unknown[]) {
    this.lines.push({ level: 'log', parts });
  }
  error(...parts: unknown[]) {
    this.lines.push({ level: 'error', parts });
  }
  get plain(): string[] {
    return this.lines.filter((line) => line.level === 'log').map((line) => line.parts.map(String).join(' '));
  }
  get errors(): unknown[][] {
    return this.lines.filter((line) => line.level === 'error').map((line) => line.parts);
  }
}

/** What the fake camera gives, one per picture taken and then the last again: a photo's text, or the failure to throw. Never none. */
export type Pictures = readonly [string | Error, ...(string | Error)[]];

export class FakeCamera implements CameraService {
  taken = 0;
  constructor(private readonly pictures: Pictures = [TINY_JPEG_BASE64]) {}
  async takePicture() {
    const next = this.pictures[Math.min(this.taken, this.pictures.length - 1)] ?? this.pictures[0];
    this.taken += 1;
    if (next instanceof Error) throw next;
    return next;
  }
}

/** A deferred reply the test settles when it chooses, to look at the screen while a request runs. */
export class PendingReply<T> {
  resolve!: (value: T) => void;
  reject!: (reason: unknown) => void;
  readonly promise = new Promise<T>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });
}

type Operation = keyof DataService;

/** The data-service client with every operation scripted by the test and every call recorded. */
export class FakeApi implements DataService {
  readonly calls: { op: Operation; arg: unknown }[] = [];
  private readonly replies = new Map<Operation, (() => Promise<unknown>)[]>();

  /** Queues the outcome of the next call of `op`: a value, a failure (an Error) or a PendingReply. */
  reply(op: Operation, outcome: unknown): this {
    const queue = this.replies.get(op) ?? [];
    queue.push(() =>
      outcome instanceof PendingReply
        ? outcome.promise
        : outcome instanceof Error
          ? Promise.reject(outcome)
          : Promise.resolve(outcome),
    );
    this.replies.set(op, queue);
    return this;
  }

  private next<O extends Operation>(op: O, arg: unknown): ReturnType<DataService[O]> {
    // A deep copy, so later edits of the screen's state do not rewrite what was sent.
    this.calls.push({ op, arg: arg === undefined ? undefined : structuredClone(arg) });
    const outcome = this.replies.get(op)?.shift();
    // Whatever the test scripted, as it scripted it: screens are tried on replies of every shape.
    if (!outcome) return Promise.reject(new Error(`no reply scripted for ${op}`)) as ReturnType<DataService[O]>;
    return outcome() as ReturnType<DataService[O]>;
  }

  getAllKtp() {
    return this.next('getAllKtp', undefined);
  }
  addKtp(record: NewKtpRecord) {
    return this.next('addKtp', record);
  }
  cariKtpUser(criteria: KtpRecord) {
    return this.next('cariKtpUser', criteria);
  }
  updateKtpUser(record: KtpRecord) {
    return this.next('updateKtpUser', record);
  }
  getKtpDetail(nik?: string) {
    return this.next('getKtpDetail', nik);
  }
  addKunjungan(visit: VisitRecord) {
    return this.next('addKunjungan', visit);
  }
  cariKunjunganByDate(search: VisitSearch) {
    return this.next('cariKunjunganByDate', search);
  }
  cariKunjunganByNik(search: VisitSearch) {
    return this.next('cariKunjunganByNik', search);
  }
}

/** The login client with each login's outcome scripted by the test; logout clears the given store, as the real one does. */
export class FakeAuth implements LoginService {
  readonly logins: Credentials[] = [];
  logouts = 0;
  private readonly outcomes: unknown[] = [];
  constructor(private readonly store?: KeyValueStore) {}

  /** Queues the next login's outcome: a reply, a failure (an Error) or a PendingReply. */
  reply(outcome: unknown): this {
    this.outcomes.push(outcome);
    return this;
  }

  login(credentials: Credentials): Promise<LoginAnswer | undefined> {
    this.logins.push({ ...credentials });
    const outcome = this.outcomes.shift();
    if (outcome === undefined) return Promise.reject(new Error('no login reply scripted'));
    // As scripted, whatever its shape: the sign-in screen is tried on replies of every shape.
    if (outcome instanceof PendingReply) return outcome.promise as Promise<LoginAnswer | undefined>;
    return outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome as LoginAnswer | undefined);
  }

  logout(): void {
    this.logouts += 1;
    void this.store?.clear();
  }
}
