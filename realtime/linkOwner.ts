import type { Socket } from 'socket.io-client';

import { createRealtimeSocket, reconnectDelayMs } from './socket';

/** How long the link may be down before the officer is told; a cell handover stays quiet. */
export const LINK_DOWN_NOTICE_MS = 15000;

/** What the link tells its store: the state of the link, and each event of the live socket. */
export interface LinkListener {
  /** The socket is connected (the handshake is not answered yet). */
  connected(): void;
  /** The link went down, was refused, or has not come up yet. */
  down(): void;
  /** The server accepted the handshake ("auth:ok"). */
  ready(): void;
  /** The link has not been ready for `LINK_DOWN_NOTICE_MS` (the store knows whether it is now). */
  unreachable(): void;
  /** Whether the officer has already been told the link is down (the clock then stays off). */
  toldUnreachable(): boolean;
  /** The payload events and their handlers, installed on each new socket. */
  events: Readonly<Record<string, (payload: unknown) => void>>;
  /** A handler threw: the event is left out, the link stays. */
  handlerFailed(error: unknown): void;
}

/**
 * The one realtime link of the run: its socket, the retry schedule for every way the link ends
 * (Socket.IO retries neither a refused handshake nor a disconnect by the server), and the clock
 * that tells the officer when the link stays down. Handlers of a socket that is no longer this
 * one's are ignored.
 */
export class RealtimeLink {
  private socket: Socket | null = null;
  private token: string | null = null;
  // Attempts since the link was last ready; the next wait grows with it.
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private downTimer: ReturnType<typeof setTimeout> | null = null;
  // Events dropped since the link was made, each kind reported once.
  private reportedDrops = new Set<string>();

  constructor(private readonly listener: LinkListener) {}

  /** The live socket, or null; for diagnostics and tests only. */
  get current(): Socket | null {
    return this.socket;
  }

  /** Whether the link is open for this token. */
  isFor(token: string): boolean {
    return this.socket !== null && this.token === token;
  }

  /** Opens the link for a token; the same token keeps the link, another one starts afresh. */
  connect(token: string): void {
    if (this.socket !== null && this.token === token) return;
    if (this.socket !== null) this.disconnect();
    const s = createRealtimeSocket(token);
    this.socket = s;
    this.token = token;
    this.attempt = 0;
    this.reportedDrops = new Set();
    this.install(s);
    // Not yet up counts as down, so a link that never comes up is told as well.
    this.startDownClock(s);
    s.connect();
  }

  /** Closes the link; no handler of the old socket runs after this. */
  disconnect(): void {
    const s = this.socket;
    // Forgotten first, so the "disconnect" event that closing emits is already ignored.
    this.socket = null;
    this.token = null;
    this.clearTimers();
    if (s === null) return;
    s.disconnect();
    s.removeAllListeners();
  }

  /**
   * The server answered a request, or the network is back: a link waiting out its backoff tries at
   * once, its schedule from the start, instead of waiting for a retry that the outage pushed back.
   */
  retryNow(): void {
    const s = this.socket;
    if (s === null || s.connected || this.retryTimer === null) return;
    clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.attempt = 0;
    s.connect();
  }

  /** Sends on the live socket; nothing without one. */
  emit(event: string, payload: unknown): void {
    this.socket?.emit(event, payload);
  }

  /** True the first time an event of this kind is dropped on this link. */
  firstDrop(event: string): boolean {
    if (this.reportedDrops.has(event)) return false;
    this.reportedDrops.add(event);
    return true;
  }

  private install(s: Socket): void {
    const on = (event: string, handle: (payload: unknown) => void): void => {
      s.on(event, (payload: unknown) => {
        if (this.socket !== s) return;
        try {
          handle(payload);
        } catch (error) {
          this.listener.handlerFailed(error);
        }
      });
    };
    on('connect', () => this.listener.connected());
    on('disconnect', () => this.linkDown(s));
    on('connect_error', () => this.linkDown(s));
    on('auth:ok', () => this.linkReady());
    for (const [event, handle] of Object.entries(this.listener.events)) on(event, handle);
  }

  private linkReady(): void {
    this.attempt = 0;
    if (this.downTimer !== null) clearTimeout(this.downTimer);
    this.downTimer = null;
    this.listener.ready();
  }

  private clearTimers(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    if (this.downTimer !== null) clearTimeout(this.downTimer);
    this.retryTimer = null;
    this.downTimer = null;
  }

  private startDownClock(s: Socket): void {
    if (this.downTimer !== null || this.listener.toldUnreachable()) return;
    this.downTimer = setTimeout(() => {
      this.downTimer = null;
      if (this.socket === s) this.listener.unreachable();
    }, LINK_DOWN_NOTICE_MS);
  }

  // Every way the link ends comes here, and it is tried again for as long as this socket is the link.
  private linkDown(s: Socket): void {
    this.listener.down();
    if (this.socket !== s) return;
    this.startDownClock(s);
    if (this.retryTimer !== null) return;
    const wait = reconnectDelayMs(this.attempt);
    this.attempt += 1;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.socket === s && !s.connected) s.connect();
    }, wait);
  }
}
