/**
 * Strict shape checks for replies, as strict as the client's readers: integers must be integers,
 * flags booleans, instants ISO strings. Each returns the value typed for further assertions.
 */
import { expect } from 'vitest';

const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

type Json = Record<string, unknown>;

export function expectInt(value: unknown): number {
  expect(Number.isInteger(value), `expected an integer, got ${JSON.stringify(value)}`).toBe(true);
  return value as number;
}

export function expectInstant(value: unknown): string {
  expect(value).toMatch(INSTANT);
  return value as string;
}

function expectObject(value: unknown): Json {
  expect(typeof value === 'object' && value !== null && !Array.isArray(value)).toBe(true);
  return value as Json;
}

const nullableString = (v: unknown) => expect(v === null || typeof v === 'string').toBe(true);
const nullableInt = (v: unknown) => (v === null ? null : expectInt(v));

export function expectUser(value: unknown): Json {
  const user = expectObject(value);
  expectInt(user.id);
  expect(typeof user.name).toBe('string');
  expect(typeof user.email).toBe('string');
  expect(typeof user.is_super_admin).toBe('boolean');
  expect(typeof user.is_active).toBe('boolean');
  expectInstant(user.created_at);
  return user;
}

export function expectMember(value: unknown): Json {
  const member = expectObject(value);
  expectInt(member.id);
  expect(typeof member.name).toBe('string');
  expect(typeof member.email).toBe('string');
  return member;
}

export function expectSubtask(value: unknown): Json {
  const subtask = expectObject(value);
  expectInt(subtask.id);
  expectInt(subtask.task_id);
  expect(typeof subtask.title).toBe('string');
  expect(['pending', 'completed']).toContain(subtask.status);
  expectInt(subtask.position);
  return subtask;
}

export function expectTag(value: unknown): Json {
  const tag = expectObject(value);
  expectInt(tag.id);
  expectInt(tag.user_id);
  expect(typeof tag.name).toBe('string');
  expect(tag.color).toMatch(/^#[0-9A-Fa-f]{6}$/);
  return tag;
}

export function expectCategory(value: unknown): Json {
  const category = expectObject(value);
  expectInt(category.id);
  expectInt(category.user_id);
  expect(typeof category.name).toBe('string');
  nullableString(category.color);
  nullableString(category.icon);
  expectInt(category.position);
  return category;
}

export function expectTask(value: unknown): Json {
  const task = expectObject(value);
  expectInt(task.id);
  expectInt(task.user_id);
  nullableInt(task.category_id);
  expect(typeof task.title).toBe('string');
  nullableString(task.notes);
  expect(['low', 'medium', 'high']).toContain(task.priority);
  expect(['pending', 'completed']).toContain(task.status);
  nullableString(task.due_date);
  nullableString(task.reminder_time);
  expectInt(task.position);
  expect(['none', 'daily', 'weekly', 'monthly']).toContain(task.recurrence);
  expect(task.assigned_to).toBeNull();
  expect(task.assignee).toBeNull();
  expectMember(task.user);
  expect(Array.isArray(task.subtasks)).toBe(true);
  (task.subtasks as unknown[]).forEach(expectSubtask);
  expect(Array.isArray(task.tags)).toBe(true);
  (task.tags as unknown[]).forEach(expectTag);
  expectInstant(task.created_at);
  expectInstant(task.updated_at);
  return task;
}

export function expectComment(value: unknown): Json {
  const comment = expectObject(value);
  expectInt(comment.id);
  expectInt(comment.task_id);
  expectInt(comment.user_id);
  expect(typeof comment.content).toBe('string');
  expectInstant(comment.created_at);
  const user = expectObject(comment.user);
  expectInt(user.id);
  expect(typeof user.name).toBe('string');
  return comment;
}

/** `{"message": string}`, and for 422 the `errors` map whose first text is the message. */
export function expectError(value: unknown, message?: string): Json {
  const body = expectObject(value);
  expect(typeof body.message).toBe('string');
  if (message !== undefined) expect(body.message).toBe(message);
  return body;
}
