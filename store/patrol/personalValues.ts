// What the phone holds tonight that names a person or a place, or lets someone in: the error reporter
// hides each of these wherever it stands in a report. Texts typed on the phone (a note, an incident)
// are not kept in the store, so the actions hand them here; the rest is read from the store.
import type { PatrolFields } from './types';

/** Typed texts kept, the oldest dropped first: a night’s notes and reports, not its history. */
export const TYPED_TEXTS_KEPT = 20;

/** The texts and sign-in secrets handed over by the actions, for this run only. */
export class HeldValues {
  private readonly typedTexts: string[] = [];
  private signInSecrets: string[] = [];

  /** A text the officer typed (a handover note, an incident, a callout note, the officer's name). */
  holdTypedText(text: string | null | undefined): void {
    if (typeof text !== 'string') return;
    const value = text.trim();
    if (value === '') return;
    const at = this.typedTexts.indexOf(value);
    if (at >= 0) this.typedTexts.splice(at, 1);
    this.typedTexts.push(value);
    if (this.typedTexts.length > TYPED_TEXTS_KEPT) this.typedTexts.shift();
  }

  /** The PIN or device token of the unit signing in now, in place of the ones before. */
  holdSignInSecrets(...secrets: (string | null | undefined)[]): void {
    this.signInSecrets = secrets.filter((s): s is string => typeof s === 'string' && s !== '');
  }

  /** A sign-out: nothing of that unit's night stays. */
  forget(): void {
    this.typedTexts.length = 0;
    this.signInSecrets = [];
  }

  /** Secrets first, then the newest texts. */
  values(): string[] {
    return [...this.signInSecrets, ...this.typedTexts.slice().reverse()];
  }
}

export const heldValues = new HeldValues();

type Held = Pick<PatrolFields, 'unit' | 'shift' | 'activeCallouts'>;

/**
 * The personal values of the store's state and of the texts handed here, most telling first (the
 * reporter's list is bounded, so a long route cannot push out the PIN or the officer's name).
 */
export function personalValuesOf(state: Held, held: HeldValues = heldValues): unknown[] {
  const values: unknown[] = held.values();
  const today = state.shift;
  values.push(
    today?.shift?.officerName,
    today?.scheduledOfficerName,
    today?.previousHandoverNote,
    state.unit?.name,
  );
  for (const callout of state.activeCallouts ?? [])
    values.push(callout.addressLine, callout.reason);
  for (const p of Object.values(today?.routePlan?.properties ?? {})) {
    values.push(
      p.addressLine,
      p.subscriberName,
      p.nominatedName,
      p.phone,
      p.alternatePhone,
      p.nominatedPhone,
      p.accessNotes,
      p.hazards,
      p.notes,
    );
  }
  return values.filter((v) => (typeof v === 'string' && v.trim() !== '') || typeof v === 'number');
}
