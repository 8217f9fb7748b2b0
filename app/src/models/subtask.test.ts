import { JsonFormatError } from './json';
import { Subtask } from './subtask';
import { badRequiredInts, badRequiredStrings, throughJsonText } from './testing/jsonCases';

const json = { id: 11, task_id: 7, title: 'Find IBAN', status: 'completed', position: 2 };

describe('Subtask', () => {
  it('reads every field', () => {
    const subtask = Subtask.fromJson(json);
    expect(subtask).toEqual(
      new Subtask({ id: 11, taskId: 7, title: 'Find IBAN', status: 'completed', position: 2 }),
    );
    expect(subtask.isCompleted).toBe(true);
    expect(subtask.copyWith({ status: 'pending' }).isCompleted).toBe(false);
  });

  it.each([
    ...badRequiredInts(json, ['id', 'task_id', 'position']),
    ...badRequiredStrings(json, ['title', 'status']),
  ])('fails with %s', (_what, bad) => {
    expect(() => Subtask.fromJson(bad)).toThrow(JsonFormatError);
  });

  it('writes the keys in order and reads back the same', () => {
    const subtask = Subtask.fromJson(json);
    expect(Object.keys(subtask.toJson())).toEqual(['id', 'task_id', 'title', 'status', 'position']);
    expect(Subtask.fromJson(throughJsonText(subtask.toJson()))).toEqual(subtask);
  });

  it.each([
    [{ id: -5 }, { ...json, id: -5 }],
    [{ status: 'pending' }, { ...json, status: 'pending' }],
    [{}, json],
  ])('copies with %j', (changes, expected) => {
    expect(Subtask.fromJson(json).copyWith(changes).toJson()).toEqual(expected);
  });
});
