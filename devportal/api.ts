/*
 * Turns the body of a portal request into checked values, or stops the request by throwing an
 * ApiError whose message can go back to the sender. jsonBody parses the body once, and the other
 * functions read that object by key without changing it. The field readers treat null like a
 * missing key and build on each other: date, deviceTime and oneOf go through text, and the
 * optional readers hand over to the strict ones once a value is present. Malformed input gives
 * 400; only authenticate gives 401, when the user and token do not match.
 */
import { checkSyncToken } from './auth';
import { parseDateKey, parseDeviceTime } from './clock';
import type { PortalEnv } from './context';
import { staffById, type StaffRow } from './db';
import { ApiError, type RequestContext } from './http';

export type JsonObject = Record<string, unknown>;

/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out by hand before the
 * value is read by key.
 */
export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The body of a JSON endpoint: it must be a JSON object. */
export function jsonBody(ctx: RequestContext): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(ctx.bodyText);
  } catch {
    throw new ApiError(400, 'Request body is not valid JSON.');
  }
  // JSON.parse also accepts bare values such as 3, null or [1], which are valid JSON but have no
  // keys to read.
  if (!isObject(value)) throw new ApiError(400, 'Request body must be a JSON object.');
  return value;
}

/** "user_id" may come as text or as a whole number; the portal's ids are whole numbers. */
export function userIdOf(body: JsonObject): number {
  const raw = body.user_id;
  if (raw === undefined || raw === null || raw === '') throw new ApiError(400, '"user_id" is required.');
  if (typeof raw !== 'string' && typeof raw !== 'number') {
    throw new ApiError(400, '"user_id" must be a text or a number.');
  }
  const text = String(raw);
  // Working on the text lets one pattern serve both forms: 42 and "42" pass, while 0, -5, 12.5 and
  // "007" are refused. At most ten digits keeps the result well within the exact range of a
  // number.
  if (!/^[1-9]\d{0,9}$/.test(text)) throw new ApiError(400, '"user_id" must be a staff id.');
  return Number(text);
}

/** Checks "sync_token" against "user_id"; gives the staff member. */
export function authenticate(env: PortalEnv, body: JsonObject): StaffRow {
  const token = body.sync_token;
  if (token === undefined || token === null || token === '') {
    throw new ApiError(400, '"sync_token" is required.');
  }
  if (typeof token !== 'string') throw new ApiError(400, '"sync_token" must be a text.');
  const userId = userIdOf(body);
  const staff = staffById(env.db, userId);
  // An unknown staff id and a wrong token give the same 401, so the answer does not tell which ids
  // exist.
  if (!staff || !checkSyncToken(env, userId, token)) {
    throw new ApiError(401, 'Invalid or expired sync token. Please login online again.');
  }
  return staff;
}

interface TextOptions {
  max?: number;
  /** Accept "" (still required to be present). */
  allowEmpty?: boolean;
}

/**
 * Gives the trimmed text, and both the empty check and the limit apply after trimming: with max 3,
 * " abc " passes as "abc". Text of spaces alone counts as empty.
 */
export function text(body: JsonObject, key: string, options: TextOptions = {}): string {
  const value = body[key];
  if (value === undefined || value === null) throw new ApiError(400, `"${key}" is required.`);
  if (typeof value !== 'string') throw new ApiError(400, `"${key}" must be a text.`);
  const trimmed = value.trim();
  if (!trimmed && !options.allowEmpty) throw new ApiError(400, `"${key}" must not be empty.`);
  if (options.max !== undefined && trimmed.length > options.max) {
    throw new ApiError(400, `"${key}" must be ${options.max} characters or less.`);
  }
  return trimmed;
}

/**
 * A missing field becomes '', but a present one of the wrong type or beyond max still fails with
 * 400.
 */
export function optionalText(body: JsonObject, key: string, max = 2000): string {
  if (body[key] === undefined || body[key] === null) return '';
  return text(body, key, { max, allowEmpty: true });
}

export function integer(body: JsonObject, key: string, min: number, max: number): number {
  const value = body[key];
  if (value === undefined || value === null) throw new ApiError(400, `"${key}" is required.`);
  // No conversion is done: "5" is refused, while 5.0 passes because JSON.parse makes it the number
  // 5.
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new ApiError(400, `"${key}" must be a whole number.`);
  }
  if (value < min || value > max) throw new ApiError(400, `"${key}" must be from ${min} to ${max}.`);
  return value;
}

export function optionalInteger(body: JsonObject, key: string, min: number, max: number): number | null {
  if (body[key] === undefined || body[key] === null) return null;
  return integer(body, key, min, max);
}

export function number(body: JsonObject, key: string, min: number, max: number): number {
  const value = body[key];
  if (value === undefined || value === null) throw new ApiError(400, `"${key}" is required.`);
  // JSON has no Infinity, yet JSON.parse turns an oversized literal such as 1e999 into it, so
  // finiteness is checked before the range.
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new ApiError(400, `"${key}" must be a number.`);
  }
  if (value < min || value > max) throw new ApiError(400, `"${key}" must be from ${min} to ${max}.`);
  return value;
}

export function position(body: JsonObject): { latitude: number; longitude: number; accuracy: number } {
  return {
    latitude: number(body, 'latitude', -90, 90),
    longitude: number(body, 'longitude', -180, 180),
    accuracy: number(body, 'accuracy', 0, 1_000_000),
  };
}

export function date(body: JsonObject, key: string): string {
  const value = text(body, key);
  // parseDateKey checks the calendar as well as the pattern, so 2023-02-30 is refused.
  if (!parseDateKey(value)) throw new ApiError(400, `"${key}" must be a date written YYYY-MM-DD.`);
  return value;
}

/**
 * Splits one field into a date and a time. Seconds may be left out and fractions are dropped:
 * "2024-05-01T09:30" gives time "09:30:00".
 */
export function deviceTime(body: JsonObject, key = 'device_time'): { date: string; time: string } {
  const value = text(body, key);
  const parsed = parseDeviceTime(value);
  if (!parsed) throw new ApiError(400, `"${key}" must be a local time written YYYY-MM-DDTHH:MM:SS.`);
  return parsed;
}

export function oneOf<T extends string>(body: JsonObject, key: string, allowed: readonly T[]): T {
  const value = text(body, key);
  // The match is exact and case-sensitive once text has trimmed the value. The cast only satisfies
  // the type of includes.
  if (!allowed.includes(value as T)) {
    throw new ApiError(400, `"${key}" must be one of: ${allowed.join(', ')}.`);
  }
  return value as T;
}

/**
 * Only the list itself is checked; its elements stay unknown and the caller must check each one.
 */
export function list(body: JsonObject, key: string): unknown[] {
  const value = body[key];
  if (value === undefined || value === null) throw new ApiError(400, `"${key}" is required.`);
  if (!Array.isArray(value)) throw new ApiError(400, `"${key}" must be a list.`);
  return value;
}

export function object(body: JsonObject, key: string): JsonObject {
  const value = body[key];
  if (value === undefined || value === null) throw new ApiError(400, `"${key}" is required.`);
  if (!isObject(value)) throw new ApiError(400, `"${key}" must be an object.`);
  return value;
}
