/*
 * Turns loosely filled property fields into small view objects and texts for display. Text fields
 * go through clean, so blank or non-text values become null, and a view is null as a whole when
 * its main fields are all absent. Phone views carry two forms of a number, the trimmed text to
 * show and a stripped one to dial. None of the functions changes the property it is given.
 */
import type { RouteProperty } from '../api/types';

export const PHYSICAL_INSPECTION_LABEL = 'Physical inspection';

const NAMED_CONTACT_FALLBACK = 'Named contact';

/**
 * dial is null when phone is missing or holds no digit, so a phone that can be shown is not always
 * one that can be dialled.
 */
export interface NamedPersonView {
  name: string;
  relationship: string | null;
  phone: string | null;
  dial: string | null;
}

export interface AlternatePhoneView {
  phone: string;
  dial: string | null;
}

export interface AccessView {
  areas: string[];
  notes: string | null;
}

/** The subset of a route property the views read; every field may be missing in a cached or odd reply. */
export type PropertyViewFields = Partial<
  Pick<
    RouteProperty,
    | 'alternatePhone'
    | 'nominatedName'
    | 'nominatedPhone'
    | 'nominatedRelationship'
    | 'accessAreas'
    | 'accessNotes'
    | 'hazards'
    | 'physicalInspection'
  >
>;

export function clean(value: string | null | undefined): string | null {
  // Server fields are loosely typed; anything that is not text counts as absent.
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  // Whitespace-only text becomes null too, so callers need just one null check and never get an
  // empty string.
  return trimmed === '' ? null : trimmed;
}

export function dialNumber(value: string | null | undefined): string | null {
  // Keeps digits and plus signs and drops the rest: "+61 412 345 678" becomes "+61412345678".
  const kept = (typeof value === 'string' ? value : '').replace(/[^0-9+]/g, '');
  // At least one digit is required, or text reduced to a bare + would count as a number.
  return /[0-9]/.test(kept) ? kept : null;
}

export function namedPersonView(property: PropertyViewFields): NamedPersonView | null {
  const name = clean(property.nominatedName);
  const phone = clean(property.nominatedPhone);
  // A relationship on its own does not make a view; without a name or a phone it is dropped.
  if (name == null && phone == null) return null;
  return {
    name: name ?? NAMED_CONTACT_FALLBACK,
    relationship: clean(property.nominatedRelationship),
    phone,
    dial: dialNumber(phone),
  };
}

export function alternatePhoneView(property: PropertyViewFields): AlternatePhoneView | null {
  const phone = clean(property.alternatePhone);
  if (phone == null) return null;
  return { phone, dial: dialNumber(phone) };
}

export function accessView(property: PropertyViewFields): AccessView | null {
  const raw = Array.isArray(property.accessAreas) ? property.accessAreas : [];
  // Cleaning comes before filtering, so " Yard ", "" and "Rear gate" become "Yard" and "Rear
  // gate", in their given order.
  const areas = raw.map((area) => clean(area)).filter((area): area is string => area != null);
  const notes = clean(property.accessNotes);
  if (areas.length === 0 && notes == null) return null;
  return { areas, notes };
}

export function hazardsText(property: PropertyViewFields): string | null {
  return clean(property.hazards);
}

export function hasPhysicalInspection(property: PropertyViewFields): boolean {
  // Strict comparison, so the text "true" or the number 1 gives false. The map markers use this
  // test too, which keeps them in step with the summary count below.
  return property.physicalInspection === true;
}

export function physicalInspectionSummary(
  properties: readonly PropertyViewFields[],
): string | null {
  const count = properties.filter(hasPhysicalInspection).length;
  if (count === 0) return null;
  return `${count} physical ${count === 1 ? 'inspection' : 'inspections'} tonight`;
}
