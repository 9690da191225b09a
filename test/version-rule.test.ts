// Client versions (the one form the release feed and the legacy bundle choice share) and the
// `breaks` version rules: operators, missing components, pre-releases, lists, and forms the
// check cannot read, which must block rather than pass.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { clientVersion, clientVersionBefore, ruleMatches } from '../app/addons/version-rule.ts';

test('client versions are three numbers without leading zeros', () => {
  // 9007199254740993 is above the largest safe integer, 9007199254740991, so a number could not
  // hold it exactly and the answer is null. Input that is not a string, such as 1.5, gives null
  // rather than an error.
  const cases: [value: unknown, expected: readonly number[] | null][] = [
    ['1.0.15', [1, 0, 15]],
    ['0.0.0', [0, 0, 0]],
    ['10.20.300', [10, 20, 300]],
    ['1.1', null],
    ['1', null],
    ['1.0.14.2', null],
    ['1.0.15-hotfix.1', null],
    ['2.0.0-RC.1', null],
    ['1.0.14+build.7', null],
    ['01.0.1', null],
    ['1.00.1', null],
    ['v1.0.14', null],
    [' 1.0.14', null],
    ['1.0.14\n', null],
    ['1..14', null],
    ['9007199254740993.0.0', null],
    ['', null],
    [1.5, null],
    [null, null],
  ];
  for (const [value, expected] of cases) {
    assert.deepEqual(clientVersion(value), expected, JSON.stringify(value));
  }
  // Ascending order matters, because the loops below take the index as the expected rank. 1.0.9
  // before 1.0.13 catches a comparison made as text.
  const ordered = ['0.9.99', '1.0.9', '1.0.13', '1.0.14', '1.1.0', '2.0.0'].map((text) =>
    clientVersion(text)!,
  );
  // Every pair is tried in both directions, and each version against itself, where the answer must
  // be false because the order is strict.
  for (const [index, version] of ordered.entries()) {
    for (const [other, bound] of ordered.entries()) {
      assert.equal(
        clientVersionBefore(version, bound),
        index < other,
        `${version.join('.')} < ${bound.join('.')}`,
      );
    }
  }
});

test('version rules', () => {
  // True means the rule applies to the version. Parts split by a space must all hold, so 2.0 fails
  // '>=1.2 <2', while one matching entry of an array is enough: 3.1 passes through '>=3'. An empty
  // array matches nothing. A pre-release sorts below its release, so 1.2.0-beta fails '>=1.2.0'.
  const cases: [rule: unknown, version: string, expected: boolean][] = [
    ['>=1.2 <2', '1.5', true],
    ['>=1.2 <2', '2.0', false],
    ['>=1.2 <2', '1.1.9', false],
    ['1.2', '1.2.0', true],
    ['=1.2', '1.2.1', false],
    ['>=1.2.0', '1.2.0-beta', false],
    ['<1.2.0', '1.2.0-beta.3+build.7', true],
    ['<=1.2', '1.2.0+build', true],
    ['>1.2', '1.2.0', false],
    ['>1.2', '1.10', true],
    ['~1.2', '9.9.9', true],
    ['>=1.2', 'not-a-version', true],
    ['*', '0.1', true],
    [['<1', '>=3'], '2.0', false],
    [['<1', '>=3'], '3.1', true],
    [[], '1.0', false],
    [{ range: '<1' }, '5.0', true],
    [42, '5.0', true],
  ];
  for (const [rule, version, expected] of cases) {
    assert.equal(ruleMatches(rule, version), expected, `${JSON.stringify(rule)} against ${version}`);
  }
});
