// When each unit last had the realtime link, kept in the server's file so that a restart of the
// server does not forget it. A unit that comes back learns of every alert the control room closed
// while it was away.
import type { DevStore } from './store';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS unit_links (
  unit_id TEXT PRIMARY KEY, connected_at TEXT NOT NULL, disconnected_at TEXT);`;

/** Without a record of an earlier link, resolutions of the last day are sent. */
const NO_HISTORY_WINDOW_MS = 24 * 3600 * 1000;
/** Longer than Socket.IO's ping interval and time-out together (25 s + 20 s). */
const SILENT_DEATH_MS = 2 * 60000;

export class UnitLinks {
  constructor(private readonly store: DevStore) {
    store.db.exec(SCHEMA);
  }

  /**
   * Records a new connection and gives the moment from which resolutions must be sent again. That
   * is a while before the last disconnect, since a socket that died silently still counts as
   * connected until its ping times out, and what was emitted to it in that time never arrived; a
   * repeated resolution is harmless to the phone. A link never seen to end (a server stopped
   * hard, another tab still open) counts from its start.
   */
  connected(unitId: string): string {
    const now = this.store.nowIso();
    const previous = this.store
      .prepare('SELECT connected_at, disconnected_at FROM unit_links WHERE unit_id = ?')
      .get(unitId) as { connected_at: string; disconnected_at: string | null } | undefined;
    this.store
      .prepare(
        `INSERT INTO unit_links (unit_id, connected_at, disconnected_at) VALUES (?, ?, NULL)
         ON CONFLICT (unit_id) DO UPDATE SET connected_at = excluded.connected_at, disconnected_at = NULL`,
      )
      .run(unitId, now);
    if (!previous) return new Date(Date.parse(now) - NO_HISTORY_WINDOW_MS).toISOString();
    if (previous.disconnected_at === null) return previous.connected_at;
    const early = new Date(Date.parse(previous.disconnected_at) - SILENT_DEATH_MS).toISOString();
    return early > previous.connected_at ? early : previous.connected_at;
  }

  disconnected(unitId: string): void {
    this.store
      .prepare('UPDATE unit_links SET disconnected_at = ? WHERE unit_id = ?')
      .run(this.store.nowIso(), unitId);
  }

  /** Ids of the company's alerts resolved at or after `since`, oldest first. */
  resolvedSince(companyId: string, since: string): string[] {
    const rows = this.store
      .prepare(
        `SELECT a.id FROM distress_alerts a JOIN units u ON u.id = a.unit_id
         WHERE a.status = 'RESOLVED' AND u.company_id = ? AND a.resolved_at >= ?
         ORDER BY a.resolved_at, a.rowid`,
      )
      .all(companyId, since) as { id: string }[];
    return rows.map((r) => r.id);
  }
}
