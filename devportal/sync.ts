import {
  authenticate,
  date,
  deviceTime,
  integer,
  isObject,
  jsonBody,
  list,
  oneOf,
  optionalInteger,
  optionalText,
  position,
  text,
  type JsonObject,
} from './api';
import {
  REASON_LIMIT,
  VISITING_AREA_LIMIT,
  submitLeaveApplication,
  submitTourApplication,
} from './applications';
import { localTimestamp } from './clock';
import type { PortalEnv } from './context';
import type { StaffRow } from './db';
import { ApiError, json, type Router } from './http';
import { activeMovement, approvedLeaveOn, workplanPermissions, workplanRow, type MovementRow } from './state';

type Processor = (user: StaffRow, body: JsonObject) => JsonObject;

const MAX_ID = 2_147_483_647;

export function registerSyncRoutes(router: Router, env: PortalEnv): void {
  const { db } = env;
  const stamp = (): string => localTimestamp(env.now());

  /**
   * One endpoint per record type. A record is identified by its "device_record_id": the first
   * accepted delivery is stored with its answer, and every later delivery gets that answer again.
   * A refusal stores nothing, so the app may send the same record again once the cause is gone.
   */
  const endpoint = (type: string, path: string, process: Processor) =>
    router.post(path, (ctx) => {
      const body = jsonBody(ctx);
      const user = authenticate(env, body);
      const recordId = text(body, 'device_record_id', { max: 100 });
      if (body.type !== undefined && body.type !== type) throw new ApiError(400, `"type" must be "${type}".`);
      return db.transaction(() => {
        const prior = db
          .prepare('SELECT user_id, type, answer FROM sync_receipts WHERE device_record_id = ?')
          .get(recordId) as { user_id: number; type: string; answer: string } | undefined;
        if (prior) {
          if (prior.user_id !== user.id || prior.type !== type) {
            throw new ApiError(409, 'This device_record_id already belongs to another record.');
          }
          return json(200, { ...(JSON.parse(prior.answer) as JsonObject), duplicate: true });
        }
        const answer = { success: true, ...process(user, body), device_record_id: recordId };
        db.prepare(
          'INSERT INTO sync_receipts (device_record_id, user_id, type, answer, received_at) VALUES (?, ?, ?, ?, ?)',
        ).run(recordId, user.id, type, JSON.stringify(answer), stamp());
        return json(200, answer);
      })();
    });

  endpoint('attendance', '/pages/api/apk-sync-attendance.php', (user, body) => {
    const action = oneOf(body, 'action', ['check_in', 'check_out'] as const);
    const when = deviceTime(body);
    const pos = position(body);
    const source = optionalText(body, 'source', 40) || 'apk';
    const leave = approvedLeaveOn(env, user.id, when.date);
    if (leave)
      throw new ApiError(422, `Attendance is disabled on ${when.date} because your ${leave} is approved.`);
    const at = `${when.date} ${when.time}`;
    const row = db
      .prepare('SELECT id, check_in, check_out FROM attendance WHERE user_id = ? AND work_date = ?')
      .get(user.id, when.date) as
      { id: number; check_in: string | null; check_out: string | null } | undefined;
    if (action === 'check_in') {
      // The day's first check-in stands; a later one (made on the web meanwhile, say) changes nothing.
      if (row?.check_in) {
        return {
          message: `Check-in for ${when.date} was already recorded at ${row.check_in}; the earlier time is kept.`,
          attendance_id: row.id,
          check_in: row.check_in,
        };
      }
      let id = row?.id;
      if (id === undefined) {
        id = Number(
          db
            .prepare(
              `INSERT INTO attendance (user_id, work_date, check_in, check_in_latitude, check_in_longitude,
                 check_in_accuracy, check_in_source, check_in_record_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
            )
            .run(
              user.id,
              when.date,
              at,
              pos.latitude,
              pos.longitude,
              pos.accuracy,
              source,
              body.device_record_id,
            ).lastInsertRowid,
        );
      } else {
        db.prepare(
          `UPDATE attendance SET check_in = ?, check_in_latitude = ?, check_in_longitude = ?, check_in_accuracy = ?,
             check_in_source = ?, check_in_record_id = ? WHERE id = ?`,
        ).run(at, pos.latitude, pos.longitude, pos.accuracy, source, body.device_record_id, id);
      }
      return { message: 'Check-in recorded.', attendance_id: id, check_in: at };
    }
    if (!row?.check_in) throw new ApiError(422, 'You must check in first before checking out.');
    if (row.check_out) {
      return {
        message: `Check-out for ${when.date} was already recorded at ${row.check_out}; the earlier time is kept.`,
        attendance_id: row.id,
        check_out: row.check_out,
      };
    }
    if (at < row.check_in)
      throw new ApiError(422, 'Check-out time cannot be earlier than the check-in time.');
    db.prepare(
      `UPDATE attendance SET check_out = ?, check_out_latitude = ?, check_out_longitude = ?, check_out_accuracy = ?,
         check_out_source = ?, check_out_record_id = ? WHERE id = ?`,
    ).run(at, pos.latitude, pos.longitude, pos.accuracy, source, body.device_record_id, row.id);
    return { message: 'Check-out recorded.', attendance_id: row.id, check_out: at };
  });

  const movementFor = (user: StaffRow, body: JsonObject): MovementRow => {
    const deviceId = optionalText(body, 'movement_device_record_id', 100);
    const serverId = optionalInteger(body, 'movement_id', 1, MAX_ID);
    if (!deviceId && serverId === null) {
      throw new ApiError(400, 'Send "movement_device_record_id" or "movement_id".');
    }
    const movement = (
      deviceId
        ? db
            .prepare('SELECT * FROM movements WHERE device_record_id = ? AND user_id = ?')
            .get(deviceId, user.id)
        : db.prepare('SELECT * FROM movements WHERE id = ? AND user_id = ?').get(serverId, user.id)
    ) as MovementRow | undefined;
    if (!movement) throw new ApiError(404, 'Movement not found.');
    return movement;
  };

  endpoint('movement', '/pages/api/apk-sync-movement.php', (user, body) => {
    const action = oneOf(body, 'action', ['start', 'end'] as const);
    const when = deviceTime(body);
    const pos = position(body);
    const source = optionalText(body, 'source', 40) || 'apk';
    const at = `${when.date} ${when.time}`;
    if (action === 'start') {
      const movementId = text(body, 'movement_device_record_id', { max: 100 });
      const from = text(body, 'from_location', { max: 255 });
      const to = text(body, 'to_location', { max: 255 });
      const purpose = text(body, 'purpose', { max: 500 });
      const transport = text(body, 'transport_type', { max: 500 });
      const expected = deviceTime(body, 'expected_datetime');
      const remarks = optionalText(body, 'remarks', 1000);
      const known = db
        .prepare('SELECT id, user_id FROM movements WHERE device_record_id = ?')
        .get(movementId) as { id: number; user_id: number } | undefined;
      if (known && known.user_id !== user.id)
        throw new ApiError(409, 'This movement belongs to another user.');
      if (known) return { message: 'Movement was already started.', movement_id: known.id };
      if (activeMovement(env, user.id))
        throw new ApiError(409, 'You already have an active movement. End it first.');
      const info = db
        .prepare(
          `INSERT INTO movements (user_id, device_record_id, from_location, to_location, purpose, transport_type,
             expected_return, remarks, start_time, start_latitude, start_longitude, status, source)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'active', ?)`,
        )
        .run(
          user.id,
          movementId,
          from,
          to,
          purpose,
          transport,
          `${expected.date} ${expected.time}`,
          remarks,
          at,
          pos.latitude,
          pos.longitude,
          source,
        );
      return { message: 'Movement started.', movement_id: Number(info.lastInsertRowid) };
    }
    const remarks = optionalText(body, 'return_remarks', 1000);
    const movement = movementFor(user, body);
    if (movement.status === 'ended')
      return { message: 'Movement was already ended.', movement_id: movement.id };
    if (at < movement.start_time)
      throw new ApiError(422, 'Movement end time cannot be earlier than its start.');
    db.prepare(
      `UPDATE movements SET status = 'ended', end_time = ?, return_remarks = ?, end_latitude = ?, end_longitude = ?
       WHERE id = ?`,
    ).run(at, remarks, pos.latitude, pos.longitude, movement.id);
    return { message: 'Movement ended.', movement_id: movement.id };
  });

  endpoint('location_history', '/pages/api/apk-sync-location-history.php', (user, body) => {
    const when = deviceTime(body);
    const pos = position(body);
    const source = optionalText(body, 'source', 40) || 'apk_offline_route';
    let movement: MovementRow;
    try {
      movement = movementFor(user, body);
    } catch (error) {
      if (error instanceof ApiError && error.status === 404) {
        throw new ApiError(404, 'Movement not found for this route point.');
      }
      throw error;
    }
    db.prepare(
      `INSERT INTO route_points (movement_id, user_id, device_time, latitude, longitude, accuracy, source)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      movement.id,
      user.id,
      `${when.date}T${when.time}`,
      pos.latitude,
      pos.longitude,
      pos.accuracy,
      source,
    );
    return { message: 'Route point saved.', movement_id: movement.id };
  });

  endpoint('leave', '/pages/api/apk-sync-leave.php', (user, body) => {
    deviceTime(body);
    const leaveType = text(body, 'leave_type', { max: 100 });
    const start = date(body, 'start_date');
    const end = date(body, 'end_date');
    const reason = text(body, 'reason', { max: REASON_LIMIT });
    optionalInteger(body, 'number_of_days', 0, 3660); // the portal counts the days itself
    const source = optionalText(body, 'source', 40) || 'apk';
    const done = submitLeaveApplication(env, user, { leaveType, start, end, reason, source });
    return {
      message: 'Leave application submitted for approval.',
      leave_application_id: done.id,
      number_of_days: done.days,
      status: 'Pending',
    };
  });

  endpoint('tour', '/pages/api/apk-sync-tour.php', (user, body) => {
    deviceTime(body);
    const project = text(body, 'project_name', { max: 255 });
    optionalText(body, 'designation', 255); // the portal takes the designation from the project profile
    const objective = text(body, 'objective', { max: 2000 });
    const details = text(body, 'tour_details', { max: 5000 });
    const start = date(body, 'start_date');
    const end = date(body, 'return_date');
    const area = text(body, 'visiting_area', { max: VISITING_AREA_LIMIT });
    const source = optionalText(body, 'source', 40) || 'apk';
    const participantIds = list(body, 'participant_ids').map((value, i) => {
      if (typeof value !== 'number' || !Number.isInteger(value) || value < 1) {
        throw new ApiError(400, `"participant_ids" element ${i + 1} must be a staff id.`);
      }
      return value;
    });
    const done = submitTourApplication(env, user, {
      project,
      objective,
      details,
      start,
      end,
      area,
      participantIds,
      source,
    });
    return {
      message: 'Tour application submitted for approval.',
      tour_application_id: done.id,
      participant_count: done.participants.length,
      status: 'Pending',
    };
  });

  const ITEM_FIELDS = [
    'activity',
    'objective',
    'location',
    'expected_output',
    'responsible_support',
    'remarks',
    'achievement',
  ] as const;

  const planItems = (body: JsonObject, year: number, month: number): Map<string, JsonObject> => {
    const prefix = `${year}-${String(month).padStart(2, '0')}-`;
    const items = new Map<string, JsonObject>();
    list(body, 'items').forEach((value, i) => {
      if (!isObject(value)) throw new ApiError(400, `"items" element ${i + 1} must be an object.`);
      const day = date(value, 'work_date');
      if (!day.startsWith(prefix)) {
        throw new ApiError(400, `"items" element ${i + 1}: "work_date" must lie in ${prefix.slice(0, 7)}.`);
      }
      for (const field of ITEM_FIELDS) optionalText(value, field, 2000);
      items.set(day, value); // a later item for the same day replaces an earlier one
    });
    return items;
  };

  endpoint('workplan', '/pages/api/apk-sync-workplan.php', (user, body) => {
    const action = oneOf(body, 'action', [
      'save_draft',
      'submit_plan',
      'save_achievements',
      'edit_request',
    ] as const);
    const month = integer(body, 'month', 1, 12);
    const year = integer(body, 'year', 2000, 2100);
    deviceTime(body);
    const plan = workplanRow(env, user.id, year, month);
    const status = plan?.status ?? 'Draft';
    const rights = workplanPermissions(status);
    if (action === 'edit_request') {
      const reason = text(body, 'reason', { max: 2000 });
      if (!plan || status !== 'Submitted') {
        throw new ApiError(409, 'An edit request can be sent only for a submitted workplan.');
      }
      if (plan.edit_request_count >= 3) {
        throw new ApiError(409, 'The limit of 3 edit requests for this workplan has been reached.');
      }
      db.prepare(
        `INSERT INTO workplan_edit_requests (workplan_id, reason, requested_at, status) VALUES (?, ?, ?, 'Pending')`,
      ).run(plan.id, reason, stamp());
      db.prepare(
        'UPDATE workplans SET edit_request_count = edit_request_count + 1, updated_at = ? WHERE id = ?',
      ).run(stamp(), plan.id);
      return { message: 'Edit request sent to your manager.', workplan_id: plan.id, status };
    }
    const items = planItems(body, year, month);
    if (action === 'save_achievements') {
      if (!plan || !rights.canEditAchievements) {
        throw new ApiError(409, 'Achievements can be updated only after the workplan is approved.');
      }
      // Any day of the approved month may take an achievement, planned or not: an unplanned day gets
      // its own item with the plan fields left empty, since the main plan itself stays locked.
      const update = db.prepare(
        'UPDATE workplan_items SET achievement = ? WHERE workplan_id = ? AND work_date = ?',
      );
      const insert = db.prepare(
        'INSERT INTO workplan_items (workplan_id, work_date, achievement) VALUES (?, ?, ?)',
      );
      let updated = 0;
      for (const [day, item] of items) {
        const achievement = optionalText(item, 'achievement', 2000);
        if (update.run(achievement, plan.id, day).changes > 0) updated += 1;
        else if (achievement) updated += insert.run(plan.id, day, achievement).changes;
      }
      db.prepare('UPDATE workplans SET updated_at = ? WHERE id = ?').run(stamp(), plan.id);
      return { message: 'Achievements saved.', workplan_id: plan.id, updated_items: updated, status };
    }
    if (!rights.canEdit) {
      throw new ApiError(
        409,
        'This workplan is locked. Request edit permission before changing the main plan.',
      );
    }
    const newStatus = action === 'submit_plan' ? 'Submitted' : 'Draft';
    let planId = plan?.id;
    if (planId === undefined) {
      planId = Number(
        db
          .prepare(
            'INSERT INTO workplans (user_id, year, month, status, edit_request_count, updated_at) VALUES (?, ?, ?, ?, 0, ?)',
          )
          .run(user.id, year, month, newStatus, stamp()).lastInsertRowid,
      );
    }
    db.prepare('UPDATE workplans SET status = ?, submitted_at = ?, updated_at = ? WHERE id = ?').run(
      newStatus,
      newStatus === 'Submitted' ? stamp() : null,
      stamp(),
      planId,
    );
    db.prepare('DELETE FROM workplan_items WHERE workplan_id = ?').run(planId);
    const insert = db.prepare(
      `INSERT INTO workplan_items (workplan_id, work_date, activity, objective, location, expected_output,
         responsible_support, remarks, achievement) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const [day, item] of items) {
      insert.run(planId, day, ...ITEM_FIELDS.map((field) => optionalText(item, field, 2000)));
    }
    return {
      message: action === 'submit_plan' ? 'Workplan submitted for approval.' : 'Workplan draft saved.',
      workplan_id: planId,
      status: newStatus,
      item_count: items.size,
    };
  });

  endpoint('notification', '/pages/api/apk-sync-notification.php', (user, body) => {
    const action = oneOf(body, 'action', ['mark_read', 'mark_all_read'] as const);
    const tapped = deviceTime(body);
    const markRead = db.prepare(
      'INSERT OR IGNORE INTO notification_reads (notification_id, user_id, read_at) VALUES (?, ?, ?)',
    );
    if (action === 'mark_all_read') {
      // Only what the person could have seen at the tap: notices stored later stay unread. Both times
      // are Dhaka wall-clock texts "YYYY-MM-DD HH:MM:SS", so they compare as text.
      const ids = db
        .prepare('SELECT id FROM notifications WHERE (user_id = ? OR user_id IS NULL) AND created_at <= ?')
        .all(user.id, `${tapped.date} ${tapped.time}`) as Array<{ id: number }>;
      let changed = 0;
      for (const { id } of ids) changed += markRead.run(id, user.id, stamp()).changes;
      return { message: `${changed} notification(s) marked as read.` };
    }
    const id = integer(body, 'notification_id', 1, MAX_ID);
    const table = oneOf(body, 'source_table', ['user_notifications', 'system_notifications'] as const);
    const notice = db
      .prepare(
        'SELECT id FROM notifications WHERE id = ? AND source_table = ? AND (user_id = ? OR user_id IS NULL)',
      )
      .get(id, table, user.id);
    if (!notice) throw new ApiError(404, 'Notification not found.');
    markRead.run(id, user.id, stamp());
    return { message: 'Notification marked as read.', notification_id: id };
  });
}
