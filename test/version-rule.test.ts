// The `breaks` version rules: operators, missing components, pre-releases, lists, and forms the
// check cannot read, which must block rather than pass.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ruleMatches } from '../app/addons/version-rule.ts';

test('version rules', () => {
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
