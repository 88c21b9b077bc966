// Recorder binding: a recorder (by MAC) is bound to at most one account at a time.

import type { ServiceContext } from './context';
import { refuse } from './envelope';

export const BOUND_ELSEWHERE = '该设备已被其他账号绑定';
export const NOT_BOUND_HERE = '该设备未绑定到当前账号';

interface DeviceRow {
  id: number;
  mac: string;
  /**
   * Null means unbound. Unbinding keeps the row, so a recorder has the same id when it is bound
   * again.
   */
  user_id: number | null;
  name: string;
  bound_at: number | null;
}

export interface DeviceView {
  device_id: number;
  mac: string;
  name: string;
  bound_at: number;
}

/**
 * Leaves out `user_id`, so the owner's account id does not reach the caller.
 */
const view = (row: DeviceRow): DeviceView => ({ device_id: row.id, mac: row.mac, name: row.name, bound_at: row.bound_at ?? 0 });

function byMac(ctx: ServiceContext, mac: string): DeviceRow | undefined {
  return ctx.db.prepare('SELECT id, mac, user_id, name, bound_at FROM devices WHERE mac = ?').get(mac) as DeviceRow | undefined;
}

export function bindDevice(ctx: ServiceContext, userId: number, mac: string, name: string): DeviceView {
  // The lookup and the write share one transaction, so the ownership check still holds when the
  // row is written; a refusal throws out of it before anything is changed.
  return ctx.db.transaction(() => {
    const row = byMac(ctx, mac);
    const now = ctx.now();
    if (!row) {
      const info = ctx.db.prepare('INSERT INTO devices (mac, user_id, name, bound_at, created_at) VALUES (?, ?, ?, ?, ?)').run(mac, userId, name, now, now);
      return view({ id: Number(info.lastInsertRowid), mac, user_id: userId, name, bound_at: now });
    }
    // `refuse` never returns, so below this line the recorder is either unbound or already this
    // account's.
    if (row.user_id !== null && row.user_id !== userId) refuse(`${BOUND_ELSEWHERE}，无法绑定`);
    // Binding again to the same account keeps the first time, so the recorder does not jump to the
    // top of the list.
    const boundAt = row.user_id === userId && row.bound_at ? row.bound_at : now;
    // An empty name keeps the stored one.
    const nextName = name || row.name;
    ctx.db.prepare('UPDATE devices SET user_id = ?, name = ?, bound_at = ? WHERE id = ?').run(userId, nextName, boundAt, row.id);
    return view({ ...row, user_id: userId, name: nextName, bound_at: boundAt });
  })();
}

/** The recorder when it is bound to this account; refuses with the phrase the app tells apart. */
export function checkBindOwner(ctx: ServiceContext, userId: number, mac: string): DeviceView {
  const row = byMac(ctx, mac);
  if (row?.user_id === userId) return view(row);
  if (row && row.user_id !== null) refuse(BOUND_ELSEWHERE);
  // Reached both for an unknown MAC and for a known recorder that nobody has bound.
  refuse(NOT_BOUND_HERE);
}

/** The account's id of a recorder bound to it, 0 when not bound to anyone; refuses when bound elsewhere. */
export function deviceIdForUpload(ctx: ServiceContext, userId: number, mac: string): number {
  if (!mac) return 0;
  const row = byMac(ctx, mac);
  // An unknown or unbound recorder does not block the upload; only one bound to another account
  // does.
  if (!row || row.user_id === null) return 0;
  if (row.user_id !== userId) refuse(`${BOUND_ELSEWHERE}，无法上传`);
  return row.id;
}

export function listBoundDevices(ctx: ServiceContext, userId: number): DeviceView[] {
  const rows = ctx.db.prepare('SELECT id, mac, user_id, name, bound_at FROM devices WHERE user_id = ? ORDER BY bound_at DESC, id DESC').all(userId) as DeviceRow[];
  return rows.map(view);
}

export function unbindDevice(ctx: ServiceContext, userId: number, target: { deviceId: number; mac: string }): DeviceView {
  // A positive id wins and the MAC is then ignored. Both queries also match the account, so
  // another account's recorder gets the same refusal as one that does not exist.
  const row = (
    target.deviceId > 0
      ? ctx.db.prepare('SELECT id, mac, user_id, name, bound_at FROM devices WHERE id = ? AND user_id = ?').get(target.deviceId, userId)
      : ctx.db.prepare('SELECT id, mac, user_id, name, bound_at FROM devices WHERE mac = ? AND user_id = ?').get(target.mac, userId)
  ) as DeviceRow | undefined;
  if (!row) refuse('设备不存在或未绑定到当前账号');
  ctx.db.prepare('UPDATE devices SET user_id = NULL, bound_at = NULL WHERE id = ? AND user_id = ?').run(row.id, userId);
  // The row was read before the update, so the reply still shows the binding time that has just
  // been cleared.
  return view(row);
}
