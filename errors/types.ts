// The shapes an error report and a run's record share with the database layer. Kept free of imports
// so that both sides can use them without depending on each other.

export type AppErrorKind = 'JS_ERROR' | 'UNHANDLED_REJECTION' | 'UNCLEAN_EXIT';

export interface AppErrorContext {
  screen?: string | null;
  shiftId?: string | null;
  appVersion?: string | null;
  runtimeVersion?: string | null;
  otaChannel?: string | null;
  otaUpdateId?: string | null;
  otaEmbedded?: boolean | null;
  platform?: string | null;
  osVersion?: string | null;
  deviceModel?: string | null;
}

export interface AppErrorRecord extends Required<AppErrorContext> {
  id: string;
  at: string;
  kind: AppErrorKind | string;
  fatal: boolean;
  message: string;
  stack: string | null;
  fingerprint: string;
}

/** The previous run as its session row left it. */
export interface PreviousAppSession extends Required<AppErrorContext> {
  startedAt: string;
  lastSeenAt: string;
  wentBackground: boolean;
  fatalLogged: boolean;
}

export interface UncleanExitDecision {
  at: string;
  context: Required<AppErrorContext>;
}
