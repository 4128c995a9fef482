/*
 * Keeps one list of context columns and converts between the context object and its database form
 * in both directions. Inserts build their placeholders from the list and take values from
 * `contextParams`; reads go back through `contextFields`. A new column therefore needs an entry in
 * the list and in both converters.
 */
import type { AppErrorContext } from '../errors/types';

/** The columns that an error row and the session row share, in table order. */
export const CONTEXT_COLUMNS = [
  'screen',
  'shift_id',
  'app_version',
  'runtime_version',
  'ota_channel',
  'ota_update_id',
  'ota_embedded',
  'platform',
  'os_version',
  'device_model',
] as const;

export type ContextRow = {
  [K in (typeof CONTEXT_COLUMNS)[number]]: K extends 'ota_embedded' ? number | null : string | null;
};

type Nullable<T> = T | null | undefined;

/**
 * Keeps three states apart: true is 1, false is 0, and unknown stays null instead of turning into
 * false.
 */
function flagColumn(value: Nullable<boolean>): number | null {
  if (value === null || value === undefined) return null;
  return value ? 1 : 0;
}

/**
 * The reverse of `flagColumn`; a number other than 1, such as 2, reads as false.
 */
function flagField(value: Nullable<number>): boolean | null {
  return value === null || value === undefined ? null : value === 1;
}

/** The context's named parameters; a missing field is written as null. */
export function contextParams(ctx: AppErrorContext): Record<string, string | number | null> {
  // Each key is the column name with `$` in front, matching the placeholders the inserts generate.
  return {
    $screen: ctx.screen ?? null,
    $shift_id: ctx.shiftId ?? null,
    $app_version: ctx.appVersion ?? null,
    $runtime_version: ctx.runtimeVersion ?? null,
    $ota_channel: ctx.otaChannel ?? null,
    $ota_update_id: ctx.otaUpdateId ?? null,
    $ota_embedded: flagColumn(ctx.otaEmbedded),
    $platform: ctx.platform ?? null,
    $os_version: ctx.osVersion ?? null,
    $device_model: ctx.deviceModel ?? null,
  };
}

export function contextFields(row: ContextRow): Required<AppErrorContext> {
  return {
    screen: row.screen,
    shiftId: row.shift_id,
    appVersion: row.app_version,
    runtimeVersion: row.runtime_version,
    otaChannel: row.ota_channel,
    otaUpdateId: row.ota_update_id,
    otaEmbedded: flagField(row.ota_embedded),
    platform: row.platform,
    osVersion: row.os_version,
    deviceModel: row.device_model,
  };
}
