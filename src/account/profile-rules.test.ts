/*
 * Checks the profile form's text rules with tables of input and expected output, for names first
 * and then for ages. The functions are pure, so the rows need no setup.
 */
import {
  ageDigits,
  ageToSave,
  bracketLowestAge,
  bracketOf,
  joinName,
  splitName,
} from './profile-rules';

describe('names', () => {
  it.each([
    ['Ann Mary Lee', 'Ann', 'Mary Lee'],
    ['Ann', 'Ann', ''],
    ['', '', ''],
  ])('%s splits into %s / %s', (name, first, last) => {
    expect(splitName(name)).toEqual({ first, last });
  });

  it('joins with one blank and trims, so an empty last name adds none', () => {
    expect(joinName('Ann', '')).toBe('Ann');
    expect(joinName(' Ann', 'Lee ')).toBe('Ann Lee');
    expect(joinName('', '')).toBe('');
  });
});

describe('age', () => {
  // '1a2b3c4' first loses its letters to give 1234, then is cut to 123.
  it.each([
    ['1a2b3c4', '123'],
    ['42', '42'],
    ['abc', ''],
  ])('typing %s shows %s', (typed, shown) => {
    expect(ageDigits(typed)).toBe(shown);
  });

  // A typed '0' does not count as an age, so the stored 25 is used; '17' does count, fails the
  // range and gives null instead of falling back.
  it.each([
    ['30', 25, 30],
    ['', 25, 25],
    ['0', 25, 25],
    ['17', 25, null],
    ['101', 25, null],
    ['100', 25, 100],
    ['', 0, null],
    ['', undefined, null],
  ])('typed %s with stored %s saves %s', (typed, stored, age) => {
    expect(ageToSave(typed, stored)).toBe(age);
  });

  // The rows sit at bracket edges, such as 21 and 22 or 35 and 36.
  it.each([
    [18, '18–21'],
    [21, '18–21'],
    [22, '22–25'],
    [35, '26–35'],
    [36, '36+'],
    [90, '36+'],
    [0, null],
  ] as const)('age %s sits in %s', (age, bracket) => {
    expect(bracketOf(age)).toBe(bracket);
  });

  it('a bracket saves as its lowest age', () => {
    expect(bracketLowestAge('36+')).toBe(36);
    expect(bracketLowestAge('22–25')).toBe(22);
  });
});
