/*
 * Checks the pure functions behind the subject list with tables of inputs and expected results.
 * Seeding reports whether the list changed, while adding, renaming and removing return a new list,
 * or undefined when the request is refused. The last tables combine removal with seeding and cover
 * the room drop-down's fallback.
 */
import { describe, expect, it } from 'vitest';
import {
  addSubject,
  keepRoomSubject,
  removeSubject,
  renameSubject,
  seedSubjects,
  STARTER_SUBJECTS,
} from './subjects.ts';

const STARTERS = [...STARTER_SUBJECTS];

describe('seedSubjects', () => {
  // Only an exact "General" standing alone gains the starters; "general" counts as an ordinary
  // subject and is left as it is.
  it.each<[string[] | undefined, string[], boolean]>([
    [undefined, STARTERS, true],
    [[], STARTERS, true],
    [['General'], ['General', ...STARTERS], true],
    [['Maths'], ['Maths'], false],
    [['General', 'Maths'], ['General', 'Maths'], false],
    [['general'], ['general'], false],
  ])('%j seeds to %j (changed %s)', (list, expected, changed) => {
    expect(seedSubjects(list)).toEqual({ subjects: expected, changed });
  });
});

describe('add, rename and remove', () => {
  const list = ['General', 'Physics', 'Maths'];
  it.each<[string, string[] | undefined]>([
    ['  Physics  ', undefined],
    ['physics', ['General', 'Physics', 'Maths', 'physics']],
    ['   ', undefined],
    ['  Std. 10/Chem  ', ['General', 'Physics', 'Maths', 'Std. 10/Chem']],
  ])('adding %j gives %j', (name, expected) => {
    expect(addSubject(list, name)).toEqual(expected);
  });

  // Renaming neither looks for duplicates nor protects "General": index 2 may become a second
  // "Physics", and index 0 may become "Core".
  it.each<[number, string, string[] | undefined]>([
    [2, 'Physics', ['General', 'Physics', 'Physics']],
    [2, '  Algebra ', ['General', 'Physics', 'Algebra']],
    [0, 'Core', ['Core', 'Physics', 'Maths']],
    [1, '  ', undefined],
    [5, 'X', undefined],
  ])('renaming %d to %j gives %j', (index, name, expected) => {
    expect(renameSubject(list, index, name)).toEqual(expected);
  });

  it.each<[string[], number, string[] | undefined]>([
    [list, 0, undefined],
    [list, 1, ['General', 'Maths']],
    [['Maths'], 0, ['General']],
    [list, 7, undefined],
  ])('removing from %j at %d gives %j', (from, index, expected) => {
    expect(removeSubject(from, index)).toEqual(expected);
  });

  it('brings the starters back once every other subject is deleted', () => {
    let subjects = ['General', ...STARTERS];
    for (let i = 0; i < STARTERS.length; i++) {
      // Index 1 is the first subject after "General". Five passes shrink seven entries to two; the
      // sixth leaves "General" alone, and seeding then adds all six starters again.
      subjects = seedSubjects(removeSubject(subjects, 1)).subjects;
    }
    expect(subjects).toEqual(['General', ...STARTERS]);
  });

  it.each([
    [['General', 'Maths'], 'Maths', 'Maths'],
    [['General', 'Maths'], 'Physics', 'General'],
    [['Hindi'], 'General', 'Hindi'],
  ])('a room drop-down over %j holding %s shows %s', (subjects, current, shown) => {
    expect(keepRoomSubject(subjects, current)).toBe(shown);
  });
});
