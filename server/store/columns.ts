// What both stores read of a draw and of an audit entry, and how an audit entry keeps the draw
// before and after its change: as JSON text (PostgreSQL casts it to jsonb, SQLite keeps the text).
import type { AuditDraw } from "./store";

export const DRAW_COLUMNS = "id, date, results, count, complete, source, corrected, version";
export const AUDIT_COLUMNS = "id, at, action, date, before, after, key, reason, version";

export function auditDrawText(draw: AuditDraw | null): string | null {
  return draw === null ? null : JSON.stringify(draw);
}
